/*
 * Checks the ACE trends chart twice over: as the description that `aceChart` returns, and as the
 * ECharts option that `chartOption` makes from it. The `chart` helper builds a portfolio from the
 * three fixture days, with a learning period if one is given, and the tests read the result. The
 * drawing and tooltip tests keep the description beside the option, so expected values come from
 * the description's own points rather than from fixed uplift numbers.
 */
import { describe, expect, it } from 'vitest';
import type { LineSeriesOption } from 'echarts/charts';
import { DisplayLocale } from '../app/DisplayLocale';
import { chartOption } from '../platform/web_chart_option';
import { aceChart } from './ace_chart';
import { days, portfolioFixture, utc } from './testing';

/**
 * Cost and clicks equal the control's on all three days, so just the conversions set the sides
 * apart: 8, 10 and 12 against 8. The first day therefore ties with the control and the next two
 * are ahead of it.
 */
const daily = [
  { Cost: 100, Google_Conversions: 8, Clicks: 100 },
  { Cost: 100, Google_Conversions: 10, Clicks: 100 },
  { Cost: 100, Google_Conversions: 12, Clicks: 100 },
];
const control = daily.map(() => ({ Cost: 100, Google_Conversions: 8, Clicks: 100 }));

/**
 * Without an argument the `ace_learning_period` key is left out altogether, which is the case
 * where the chart has no band.
 */
function chart(learning?: string) {
  const portfolio = portfolioFixture(
    {
      ace_group: 'e',
      ace_split: { value: 50, text: '50%' },
      ace_confidence: '95%',
      ace_start: '2026-03-01',
      ...(learning ? { ace_learning_period: learning } : {}),
    },
    { summed_stats: days('2026-03-01', daily), summed_alt_stats: days('2026-03-01', control) },
  );
  return aceChart(portfolio, { locale: new DisplayLocale(), narrow: true });
}

describe('ACE Test Trends', () => {
  it('has the five series in order, the range linked to the accumulated line, three hidden at first', () => {
    const c = chart();
    expect(c.title).toBe('ACE Test Trends');
    // The first two series carry no `hidden` key, so the default of false makes them comparable
    // with the three that set it.
    expect(c.series.map((s) => [s.name, s.kind, s.hidden ?? false])).toEqual([
      ['Accumulated Uplift', 'line', false],
      ['Range', 'range', false],
      ['Daily Uplift', 'line', true],
      ['3 day moving average', 'line', true],
      ['7 day moving average', 'line', true],
    ]);
    // The gap skips Daily Uplift, the third series.
    const [accumulated, range, , three, seven] = c.series;
    expect(range!.linked_to).toBe(accumulated!.id);
    expect(range).toMatchObject({ opacity: 0.3 });
    // The range sets no `z` and counts as 0 here, so the line's 3 puts it above the shading.
    expect(accumulated!.z).toBeGreaterThan(range!.z ?? 0);
    // The check of `kind` narrows the type before `dash` is read; a series of another kind would
    // yield false and fail the comparison.
    expect([three!.kind === 'line' && three!.dash, seven!.kind === 'line' && seven!.dash]).toEqual([
      'dashed',
      'long',
    ]);
    expect(c.yAxes).toEqual([
      { title: '% Uplift', zeroLine: { color: '#000000', width: 2 }, labels: { suffix: '%' } },
    ]);
    expect(c.xAxis).toMatchObject({ kind: 'time', zoom: true });
    expect(c.xAxis.band).toBeUndefined();
  });

  it('shades the learning period from the start to its last day', () => {
    const c = chart('2026-03-02');
    expect(c.xAxis.band).toMatchObject({ from: utc('2026-03-01'), to: utc('2026-03-02') });
    // The range starts on the last day of the learning period, so two of the three days remain,
    // while the accumulated line below keeps its three points.
    expect(c.series[1]!.data.map((p) => p[0])).toEqual([utc('2026-03-02'), utc('2026-03-03')]);
    expect(c.series[0]!.data).toHaveLength(3);
  });

  it('is drawn with the hidden series off in the legend, the band, zoom, the zero line and a green-and-red range', () => {
    const description = chart('2026-03-02');
    // `described` is indexed by drawn series and gives the position of the described series it
    // came from. It is needed because one described series can become several drawn ones.
    const { option, described } = chartOption(description);
    // The range has no legend entry of its own. The entries set to false are the three hidden
    // series.
    expect(option.legend).toMatchObject({
      data: ['Accumulated Uplift', 'Daily Uplift', '3 day moving average', '7 day moving average'],
      selected: { 'Daily Uplift': false, '3 day moving average': false, '7 day moving average': false },
    });
    expect(option.dataZoom).toMatchObject([{ type: 'inside', xAxisIndex: 0 }]);
    const series = option.series as LineSeriesOption[];
    // The zero line hangs as a mark line on one of the drawn series, and the same series also
    // carries the learning band checked further down.
    const guide = series.find((s) => s.markLine)!;
    expect(guide.markLine!.data).toEqual([{ yAxis: 0 }]);
    expect(guide.markLine!.lineStyle).toMatchObject({ color: '#000000', width: 2 });
    // The range drawn above and below zero in its two colours, each as a lower edge and a filled difference.
    const range = series.filter((_, i) => described[i] === 1);
    // The undefined colours belong to the lower edges, which have no fill; the fill sits on the
    // difference stacked after each edge. Green comes first, then red.
    expect(range.map((s) => s.areaStyle?.color)).toEqual([undefined, '#2e9e4f', undefined, '#d64541']);
    const band = guide;
    expect(band!.markArea!.data).toEqual([[{ xAxis: utc('2026-03-01') }, { xAxis: utc('2026-03-02') }]]);
    // Below zero nothing of the green part is drawn, above zero nothing of the red.
    const above = range[0]!.data as number[][];
    const below = range[2]!.data as number[][];
    // A range point is time, low end, high end, so index 1 is the low end.
    const worst = description.series[1]!.data.map((p) => p[1]);
    worst.forEach((w, i) => {
      // The low end is clamped at zero for each colour. With a low end of -5 the green edge is 0
      // and the red edge -5; with 5 they are 5 and 0.
      expect(above[i]![1]).toBe(Math.max(w, 0));
      expect(below[i]![1]).toBe(Math.min(w, 0));
    });
  });

  it('writes the shared tooltip with two decimals and "%", a range as its two ends', () => {
    // Built without a learning period so that the range has a point at index 2; with one ending on
    // 2 March it would have just two points.
    const description = chart();
    const { option, described } = chartOption(description);
    const tooltip = option.tooltip as { formatter: (params: unknown) => string };
    const params = [0, 1, 2].map((seriesIndex) => ({
      seriesIndex,
      dataIndex: 2,
      axisValue: utc('2026-03-03'),
    }));
    const html = tooltip.formatter(params);
    const [, lo, hi] = description.series[1]!.data[2]!;
    const two = (x: number) => new DisplayLocale().number(x, 2);
    expect(html).toContain('March 3rd');
    expect(html).toContain(`Accumulated Uplift: <b>${two(description.series[0]!.data[2]![1])}%</b>`);
    expect(html).toContain(`Range: <b>${two(lo)}% – ${two(hi!)}%</b>`);
    // One described range takes four drawn series: an edge and a fill for each of its two colours.
    expect(described.filter((d) => d === 1)).toHaveLength(4);
  });
});
