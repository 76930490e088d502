// Turns a chart description into the charting library's option; pure, so Node tests can check it.
import type { LineSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  LegendComponentOption,
  MarkLineComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import type {
  ChartDescription,
  LineSeries,
  PointRef,
  RangeSeries,
  SeriesDescription,
} from '../portfolio_view/chart';
import { tooltip_html } from '../portfolio_view/tooltip_html';

export type ChartOption = ComposeOption<
  | LineSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TitleComponentOption
  | TooltipComponentOption
  | MarkLineComponentOption
>;

/** Which described series each drawn series stands for (a range is drawn as two). */
export interface DrawnChartOption {
  option: ChartOption;
  described: number[];
}

const DASHES = { dashed: [8, 5], short: [3, 3] } as const;

/** Linked series take their parent's name, so that the parent's legend entry shows and hides them too. */
function legend_name(series: SeriesDescription, all: readonly SeriesDescription[]): string {
  if (series.linked_to === undefined) return series.name;
  return all.find((s) => s.id === series.linked_to)?.name ?? series.name;
}

function line(series: LineSeries, name: string): LineSeriesOption {
  return {
    type: 'line',
    name,
    yAxisIndex: series.axis,
    data: series.data.map((p) => [p[0], p[1]]),
    smooth: series.smooth,
    showSymbol: series.markers,
    symbol: 'circle',
    symbolSize: 8,
    z: series.z ?? 2,
    itemStyle: { color: series.color, borderColor: '#ffffff', borderWidth: 2 },
    lineStyle: {
      color: series.color,
      width: series.width ?? 2,
      ...(series.dash ? { type: [...DASHES[series.dash]] } : {}),
      ...(series.kind === 'line' && series.opacity !== undefined ? { opacity: series.opacity } : {}),
    },
    ...(series.kind === 'area'
      ? { areaStyle: { color: series.color, opacity: series.opacity ?? 0.05 } }
      : {}),
    emphasis: { scale: false, focus: 'none', itemStyle: { color: '#1d2b36', borderColor: series.color } },
    ...(series.marker_line
      ? {
          markLine: {
            silent: true,
            symbol: 'none',
            z: 10,
            label: { show: false },
            lineStyle: {
              color: series.color,
              width: series.marker_line.width,
              type: [...DASHES[series.marker_line.dash]],
              opacity: series.marker_line.opacity,
            },
            data: [{ yAxis: series.marker_line.value }],
          },
        }
      : {}),
  };
}

/** A band as the library draws one: a transparent lower edge and the filled difference above it. */
function range(series: RangeSeries, name: string, stack: string): LineSeriesOption[] {
  const common = {
    type: 'line',
    name,
    yAxisIndex: series.axis,
    stack,
    // The default stacking puts negative values on their own stack, which draws bands wrongly below 0.
    stackStrategy: 'all',
    showSymbol: false,
    symbol: 'none',
    smooth: false,
    lineStyle: { opacity: 0 },
    itemStyle: { color: series.color },
    emphasis: { disabled: true },
    z: series.z ?? 1,
  } as const;
  return [
    { ...common, data: series.data.map((p) => [p[0], p[1]]) },
    {
      ...common,
      data: series.data.map((p) => [p[0], p[2] - p[1]]),
      areaStyle: { color: series.color, opacity: series.opacity },
    },
  ];
}

const hidden_axis = {
  axisLabel: { show: false },
  splitLine: { show: false },
  axisTick: { show: false },
} as const;

export function chart_option(chart: ChartDescription): DrawnChartOption {
  const series: LineSeriesOption[] = [];
  const described: number[] = [];
  chart.series.forEach((s, i) => {
    const name = legend_name(s, chart.series);
    const drawn = s.kind === 'range' ? range(s, name, `range-${i}`) : [line(s, name)];
    for (const d of drawn) {
      series.push(d);
      described.push(i);
    }
  });
  const opposite = chart.y_axes.some((a) => a.opposite);
  const { tooltip } = chart;
  const format = tooltip.format;

  const option: ChartOption = {
    useUTC: true,
    animationDuration: chart.animation_ms,
    animationDurationUpdate: chart.animation_ms,
    color: chart.series.map((s) => s.color),
    ...(chart.title
      ? { title: { text: chart.title, left: 'center', top: 8, textStyle: { fontSize: 15, fontWeight: 600 } } }
      : {}),
    legend: {
      left: chart.legend.left,
      top: chart.legend.top,
      borderWidth: 0,
      data: chart.series.filter((s) => s.linked_to === undefined).map((s) => s.name),
    },
    grid: {
      top: chart.margin.top ?? 60,
      right: chart.margin.right ?? (opposite ? 24 : 12),
      left: 12,
      bottom: 28,
    },
    xAxis: {
      type: chart.x_axis.kind,
      ...(chart.x_axis.title ? { name: chart.x_axis.title, nameLocation: 'middle', nameGap: 10 } : {}),
      ...hidden_axis,
      scale: chart.x_axis.kind === 'value',
      axisLine: { show: chart.x_axis.kind === 'time', lineStyle: { width: 1 } },
    },
    yAxis: chart.y_axes.map((axis) => ({
      type: 'value',
      ...(axis.title ? { name: axis.title } : {}),
      position: axis.opposite ? 'right' : 'left',
      scale: chart.x_axis.kind === 'value',
      ...hidden_axis,
      axisLine: { show: false },
    })),
    series,
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'line', lineStyle: { width: 1 } },
      hideDelay: 5000,
      confine: true,
      ...(format
        ? {
            backgroundColor: 'transparent',
            borderWidth: 0,
            padding: 0,
            extraCssText: 'box-shadow: none;',
            formatter: (params: unknown) => tooltip_html(format(refs(params, described))),
            position: (point: number[], _params: unknown, _dom: unknown, _rect: unknown, size: TipSize) => [
              tooltip.place(point[0] ?? 0, size.contentSize[0], size.viewSize[0]),
              tooltip.y,
            ],
          }
        : {}),
    },
  };
  return { option, described };
}

interface TipSize {
  contentSize: [number, number];
  viewSize: [number, number];
}

/** The described series and point under the pointer, once per described series, in series order. */
export function refs(params: unknown, described: readonly number[]): PointRef[] {
  const list = (Array.isArray(params) ? params : [params]) as { seriesIndex?: number; dataIndex?: number }[];
  const seen = new Set<number>();
  const out: PointRef[] = [];
  for (const p of list) {
    const series = described[p.seriesIndex ?? -1];
    if (series === undefined || seen.has(series) || p.dataIndex === undefined) continue;
    seen.add(series);
    out.push({ series, index: p.dataIndex });
  }
  return out.sort((a, b) => a.series - b.series);
}
