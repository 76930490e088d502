/*
 * Checks the option built from one shared description holding an area, a range linked to it and a
 * plain line. The range is drawn as two series, so drawn indices run ahead of described ones, and
 * the cases follow that mapping from the series list through the legend to the tooltip. The option
 * is built once and only read, and no chart is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { LineSeriesOption } from 'echarts/charts';
import type { ChartDescription } from '../portfolio_view/chart';
import { chartOption, refs } from './web_chart_option';

const chart: ChartDescription = {
  xAxis: { kind: 'time', title: 'Time' },
  yAxes: [{ title: 'Value' }],
  series: [
    {
      kind: 'area',
      name: 'Cost',
      id: 'cost',
      axis: 0,
      color: '#146DF0',
      smooth: true,
      markers: false,
      data: [[1, 5]],
    },
    {
      kind: 'range',
      name: 'Cost Range',
      axis: 0,
      color: '#255396',
      opacity: 0.2,
      linked_to: 'cost',
      data: [[1, -2, 3]],
    },
    { kind: 'line', name: '<b>x</b>', axis: 0, color: '#222', smooth: false, markers: true, data: [[1, 7]] },
  ],
  legend: { left: 5, top: 70 },
  margin: { top: 70 },
  animationMs: 200,
  tooltip: {
    y: 150,
    place: (x, w) => x - w,
    // Returns the raw series name, markup included, so any escaping seen in the result was done
    // after this callback.
    format: (points) => ({
      header: { value: 'd', sub: 'y' },
      cells: points.map((p) => ({ name: chart.series[p.series]!.name, value: String(p.index) })),
    }),
  },
};

describe('chart option', () => {
  const { option, described } = chartOption(chart);
  const series = option.series as LineSeriesOption[];

  it('draws a band as a transparent lower edge and the filled difference, stacked over all signs', () => {
    // The range at index 1 appears twice because it is drawn as two series. No -1 follows, since
    // the description has neither a band nor a zero line.
    expect(described).toEqual([0, 1, 1, 2]);
    const [lower, upper] = [series[1]!, series[2]!];
    expect([lower.stack, lower.stackStrategy, upper.stack, upper.stackStrategy]).toEqual([
      'range-1',
      'all',
      'range-1',
      'all',
    ]);
    expect(lower.data).toEqual([[1, -2]]);
    expect(lower.areaStyle).toBeUndefined();
    // The upper series holds the difference, 3 - (-2) = 5, which stacked on -2 ends at 3.
    expect(upper.data).toEqual([[1, 5]]);
    expect(upper.areaStyle).toMatchObject({ opacity: 0.2 });
  });

  it('gives linked series their parent name, so one legend entry toggles them all', () => {
    expect(series.map((s) => s.name)).toEqual(['Cost', 'Cost', 'Cost', '<b>x</b>']);
    expect((option.legend as { data: string[] }).data).toEqual(['Cost', '<b>x</b>']);
  });

  it('hands the tooltip one point per described series and escapes what it shows', () => {
    // Drawn 3 stands for described 2, while drawn 1 and 2 both stand for described 1, so three
    // hits become two points, sorted by series.
    expect(
      refs(
        [
          { seriesIndex: 3, dataIndex: 0 },
          { seriesIndex: 1, dataIndex: 0 },
          { seriesIndex: 2, dataIndex: 0 },
        ],
        described,
      ),
    ).toEqual([
      { series: 1, index: 0 },
      { series: 2, index: 0 },
    ]);
    const tooltip = option.tooltip as {
      formatter: (p: unknown) => string;
      position: (...a: unknown[]) => number[];
    };
    const html = tooltip.formatter([{ seriesIndex: 3, dataIndex: 0 }]);
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('<b>x</b>');
    // The pointer is at x 100 and the box is 60 wide, so `place` gives 40; y is the fixed 150, not
    // the pointer's 20.
    expect(
      tooltip.position([100, 20], [], null, null, { contentSize: [60, 40], viewSize: [400, 300] }),
    ).toEqual([40, 150]);
  });

  it.each([
    ['its own content', chart],
    [
      'the standard content',
      { ...chart, tooltip: { y: 0, place: () => 0, standard: { header: String, value: String } } },
    ],
  ])('keeps a tooltip with %s inside the chart, wrapping, on a light ground', (_, description) => {
    const tip = chartOption(description).option.tooltip as {
      confine?: boolean;
      extraCssText?: string;
      backgroundColor?: string;
    };
    expect(tip.confine).toBe(true);
    expect(tip.extraCssText).toMatch(/max-width: calc\(100% - \d+px\)/);
    expect(tip.extraCssText).toContain('white-space: normal');
    // The standard tooltip sets no background of its own, so the fallback text stands for that
    // case.
    expect(tip.backgroundColor ?? 'library default').not.toBe('transparent');
  });
});
