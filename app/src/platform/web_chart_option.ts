// Turns a chart description into the charting library's option; pure, so Node tests can check it.
import type { LineSeriesOption } from 'echarts/charts';
import type {
  DataZoomComponentOption,
  GridComponentOption,
  LegendComponentOption,
  MarkAreaComponentOption,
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
import { escapeHtml, tooltipHtml } from '../portfolio_view/tooltip_html';

export type ChartOption = ComposeOption<
  | LineSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TitleComponentOption
  | TooltipComponentOption
  | MarkLineComponentOption
  | MarkAreaComponentOption
  | DataZoomComponentOption
>;

/** Which described series each drawn series stands for (a range is drawn as two); -1 for none. */
export interface DrawnChartOption {
  /**
   * Ready for the chart library; its tooltip callbacks already hold the `described` list below.
   */
  option: ChartOption;
  /**
   * Runs parallel to the option's `series`, so a drawn index looks up its described index here. A
   * plain line followed by a range gives [0, 1, 1].
   */
  described: number[];
}

const TIP_CSS = 'max-width: calc(100% - 4px); white-space: normal;';

/**
 * Pixel lengths of dash and gap in turn. Users spread them into a new array, because the library's
 * type wants a mutable one and these are read-only.
 */
const DASHES = { dashed: [8, 5], short: [3, 3], long: [16, 6] } as const;

/** Linked series take their parent's name, so that the parent's legend entry shows and hides them too. */
function legendName(series: SeriesDescription, all: readonly SeriesDescription[]): string {
  // An unlinked series keeps its own name, which is also what the legend's data lists.
  if (series.linked_to === undefined) return series.name;
  // Looks up one level only: the parent's own name is taken even if the parent is itself linked. A
  // link to an id that no series has falls back to the series' own name.
  return all.find((s) => s.id === series.linked_to)?.name ?? series.name;
}

/**
 * Draws both the `line` and the `area` kind. `opacity` differs between them: on a line it fades
 * the stroke, on an area it sets the fill, 0.05 when absent. The default `z` of 2 puts lines above
 * bands (1) and the guide series (0).
 */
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
    ...(series.markerLine
      ? {
          markLine: {
            silent: true,
            symbol: 'none',
            z: 10,
            label: { show: false },
            lineStyle: {
              color: series.color,
              width: series.markerLine.width,
              type: [...DASHES[series.markerLine.dash]],
              opacity: series.markerLine.opacity,
            },
            data: [{ yAxis: series.markerLine.value }],
          },
        }
      : {}),
  };
}

/** A band as the library draws one: a transparent lower edge and the filled difference above it. */
function range(series: RangeSeries, name: string, stack: string): LineSeriesOption[] {
  // Both halves must share name and stack: the name lets one legend entry hide them together, and
  // the stack lets the second start where the first ends.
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
  // The order matters, since the library stacks later series on earlier ones. A point [1, -2, 3]
  // gives [1, -2] and then [1, 5], whose top lands at -2 + 5 = 3. Only the second has a fill, so
  // nothing is shaded between the axis and the lower edge.
  return [
    { ...common, data: series.data.map((p) => [p[0], p[1]]) },
    {
      ...common,
      data: series.data.map((p) => [p[0], p[2] - p[1]]),
      areaStyle: { color: series.color, opacity: series.opacity },
    },
  ];
}

/**
 * Spread into each axis before its optional `labels` setting, which then replaces `axisLabel`;
 * spread after it, this would hide the labels again.
 */
const hiddenAxis = {
  axisLabel: { show: false },
  splitLine: { show: false },
  axisTick: { show: false },
} as const;

/** A band filled in one colour above zero and another below: its part on each side of 0. */
function signedRange(series: RangeSeries, name: string, stack: string): LineSeriesOption[] {
  const { signColors, ...plain } = series;
  // Present by precondition: `chartOption` calls this function only for a range that has
  // `signColors`.
  const colors = signColors!;
  // Clamps both edges to one side of 0. The point [1, -2, 3] becomes [1, 0, 3] above and [1, -2,
  // 0] below; a band wholly on one side has zero height on the other.
  const side = (clamp: (v: number) => number, color: string): RangeSeries => ({
    ...plain,
    color,
    data: series.data.map((p) => [p[0], clamp(p[1]), clamp(p[2])]),
  });
  // Each side needs a stack of its own, or the lower part would be piled on top of the upper one.
  // A signed range therefore becomes four drawn series.
  return [
    ...range(
      side((v) => Math.max(v, 0), colors.above),
      name,
      `${stack}-above`,
    ),
    ...range(
      side((v) => Math.min(v, 0), colors.below),
      name,
      `${stack}-below`,
    ),
  ];
}

/**
 * A series with no data that carries the shaded stretch of the time axis and the line at 0, so both stay
 * whatever series the legend hides.
 */
function guideSeries(chart: ChartDescription): LineSeriesOption | undefined {
  const band = chart.xAxis.band;
  // Only the first y axis can ask for the zero line; the mark below names no axis and so belongs
  // to the series' default one.
  const zero = chart.yAxes[0]?.zeroLine;
  if (!band && !zero) return undefined;
  return {
    type: 'line',
    name: '',
    data: [],
    silent: true,
    z: 0,
    ...(band
      ? {
          markArea: {
            silent: true,
            itemStyle: { color: band.color },
            data: [[{ xAxis: band.from }, { xAxis: band.to }]],
          },
        }
      : {}),
    ...(zero
      ? {
          markLine: {
            silent: true,
            symbol: 'none',
            label: { show: false },
            lineStyle: { color: zero.color, width: zero.width, type: 'solid' },
            data: [{ yAxis: 0 }],
          },
        }
      : {}),
  };
}

/** The library's standard tooltip, written out: each described series once, a range as its two ends. */
function standardTooltip(chart: ChartDescription, points: readonly PointRef[], x: number): string {
  // Present by precondition: the formatter that calls this is set only when the description has
  // standard content.
  const standard = chart.tooltip.standard!;
  // Values are read from the description, not from the drawn data, where a range's second series
  // holds a difference. For [1, -2, 3] the row shows -2 and 3, not -2 and 5.
  const rows = points.map(({ series: i, index }) => {
    const series = chart.series[i]!;
    const point = series.data[index];
    // An index beyond the series' data yields an empty row rather than an error.
    if (!point) return '';
    const value =
      series.kind === 'range'
        ? `${standard.value(point[1])} – ${standard.value(point[2] ?? point[1])}`
        : standard.value(point[1]);
    // The colour is escaped too, because it is placed inside an attribute.
    const marker = `<span style="display:inline-block;width:10px;height:10px;border-radius:5px;margin-right:6px;background:${escapeHtml(series.color)}"></span>`;
    return `<div>${marker}${escapeHtml(series.name)}: <b>${escapeHtml(value)}</b></div>`;
  });
  return `<div class="tolbrin-standard-tip"><div><b>${escapeHtml(standard.header(x))}</b></div>${rows.join('')}</div>`;
}

/**
 * With the axis trigger the library passes a list whose items share one axis position, so the
 * first is enough. An empty list gives NaN.
 */
function axisX(params: unknown): number {
  const first = (Array.isArray(params) ? params[0] : params) as { axisValue?: unknown } | undefined;
  return Number(first?.axisValue);
}

/**
 * Draws the described series in order, then adds legend, axes and tooltip around them. `series`
 * and `described` must grow together, one push each, because the tooltip callbacks translate drawn
 * indices through `described`.
 */
export function chartOption(chart: ChartDescription): DrawnChartOption {
  const series: LineSeriesOption[] = [];
  const described: number[] = [];
  chart.series.forEach((s, i) => {
    const name = legendName(s, chart.series);
    // The index in the stack name keeps two ranges from being stacked on each other.
    const drawn =
      s.kind === 'range'
        ? s.signColors
          ? signedRange(s, name, `range-${i}`)
          : range(s, name, `range-${i}`)
        : [line(s, name)];
    for (const d of drawn) {
      series.push(d);
      described.push(i);
    }
  });
  // Added last, so the drawn indices of the described series do not shift; its -1 makes `refs`
  // pass over it.
  const guide = guideSeries(chart);
  if (guide) {
    series.push(guide);
    described.push(-1);
  }
  // Linked series are left out because they share the parent's legend name, so the parent's state
  // decides for them. A hidden "Cost" gives the selection { Cost: false }; names not listed stay
  // shown.
  const hidden = chart.series.filter((s) => s.hidden && s.linked_to === undefined);
  // An axis on the right raises the default right margin from 12 to 24; a margin given in the
  // description wins over both.
  const opposite = chart.yAxes.some((a) => a.opposite);
  const { tooltip } = chart;
  // Held in a constant so that the check for its presence still counts inside the formatter
  // callback.
  const format = tooltip.format;

  // Optional parts are spread in only when described, and later keys win over earlier ones. In the
  // tooltip, `format` replaces the shared `extraCssText` and therefore repeats `TIP_CSS`; it also
  // takes precedence over `standard` when both are given.
  const option: ChartOption = {
    useUTC: true,
    animationDuration: chart.animationMs,
    animationDurationUpdate: chart.animationMs,
    color: chart.series.map((s) => s.color),
    ...(chart.title
      ? { title: { text: chart.title, left: 'center', top: 8, textStyle: { fontSize: 15, fontWeight: 600 } } }
      : {}),
    legend: {
      left: chart.legend.left,
      top: chart.legend.top,
      borderWidth: 0,
      data: chart.series.filter((s) => s.linked_to === undefined).map((s) => s.name),
      ...(hidden.length > 0 ? { selected: Object.fromEntries(hidden.map((s) => [s.name, false])) } : {}),
    },
    ...(chart.xAxis.zoom
      ? {
          dataZoom: [
            {
              type: 'inside',
              xAxisIndex: 0,
              filterMode: 'none',
              zoomOnMouseWheel: true,
              preventDefaultMouseMove: false,
            },
          ],
        }
      : {}),
    grid: {
      top: chart.margin.top ?? 60,
      right: chart.margin.right ?? (opposite ? 24 : 12),
      left: 12,
      bottom: 28,
    },
    xAxis: {
      type: chart.xAxis.kind,
      ...(chart.xAxis.title ? { name: chart.xAxis.title, nameLocation: 'middle', nameGap: 10 } : {}),
      ...hiddenAxis,
      ...(chart.xAxis.labels ? { axisLabel: { show: true, hideOverlap: true } } : {}),
      scale: chart.xAxis.kind === 'value',
      axisLine: { show: chart.xAxis.kind === 'time', lineStyle: { width: 1 } },
    },
    yAxis: chart.yAxes.map((axis) => ({
      type: 'value',
      ...(axis.title ? { name: axis.title } : {}),
      position: axis.opposite ? 'right' : 'left',
      scale: chart.xAxis.kind === 'value',
      ...hiddenAxis,
      ...(axis.labels ? { axisLabel: { show: true, formatter: `{value}${axis.labels.suffix}` } } : {}),
      axisLine: { show: false },
    })),
    series,
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'line', lineStyle: { width: 1 } },
      hideDelay: 5000,
      // On a phone the box is nearly as wide as the chart: kept inside it, wrapping rather than cut off,
      // and on a light ground so that lines and points drawn under it do not blur its figures.
      confine: true,
      extraCssText: TIP_CSS,
      ...(format
        ? {
            backgroundColor: 'rgba(255, 255, 255, 0.88)',
            borderWidth: 0,
            padding: 2,
            extraCssText: `${TIP_CSS} box-shadow: none; border-radius: 4px;`,
            formatter: (params: unknown) => tooltipHtml(format(refs(params, described))),
            // The description chooses x from the pointer's x, the box width and the chart width,
            // while y stays fixed, so the box does not follow the pointer up and down.
            position: (point: number[], _params: unknown, _dom: unknown, _rect: unknown, size: TipSize) => [
              tooltip.place(point[0] ?? 0, size.contentSize[0], size.viewSize[0]),
              tooltip.y,
            ],
          }
        : {}),
      ...(!format && tooltip.standard
        ? {
            formatter: (params: unknown) => standardTooltip(chart, refs(params, described), axisX(params)),
          }
        : {}),
    },
  };
  return { option, described };
}

/**
 * The sizes the library passes to the position callback, each as width then height.
 */
interface TipSize {
  contentSize: [number, number];
  viewSize: [number, number];
}

/** The described series and point under the pointer, once per described series, in series order. */
export function refs(params: unknown, described: readonly number[]): PointRef[] {
  // An axis trigger passes a list and an item trigger a single object; both are handled as a list.
  const list = (Array.isArray(params) ? params : [params]) as { seriesIndex?: number; dataIndex?: number }[];
  const seen = new Set<number>();
  const out: PointRef[] = [];
  for (const p of list) {
    const series = described[p.seriesIndex ?? -1];
    // Skips the guide series (-1), unknown or missing indices, and the further drawn parts of a
    // range already seen. Taking the first part is enough, since all parts are mapped from the
    // same data and share its point indices.
    if (series === undefined || series < 0 || seen.has(series) || p.dataIndex === undefined) continue;
    seen.add(series);
    out.push({ series, index: p.dataIndex });
  }
  // The library's order need not be the description's, so the points are put back into that order
  // for the tooltip's rows.
  return out.sort((a, b) => a.series - b.series);
}
