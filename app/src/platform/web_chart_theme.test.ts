/*
 * Checks how chart colours are turned for the dark ground, first as single colours, then through a
 * whole chart. The chart part follows the order drawing needs: the description is darkened, an
 * option is built from it, and that option is darkened in place.
 */
import { describe, expect, it } from 'vitest';
import type { ChartDescription } from '../portfolio_view/chart';
import { chartOption } from './web_chart_option';
import { contrast, DARK_GROUND, darkDescription, darkenOption, forDarkGround } from './web_chart_theme';

describe('colours on the dark ground', () => {
  // A turned colour has every channel moved by the same amount. For #1d2b36 (29, 43, 54) that is
  // 255 - (29 + 54) = 172, giving 201, 215, 226, or #c9d7e2.
  it.each([
    ['#222222', '#dddddd'],
    ['#000000', '#ffffff'],
    ['#1d2b36', '#c9d7e2'],
    // Already clear of the ground: kept.
    ['#146DF0', '#146DF0'],
    ['#C3C3C6', '#C3C3C6'],
    ['#51B06F', '#51B06F'],
    // Not a colour it can read: left to the library.
    ['rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.5)'],
  ])('%s is drawn as %s', (light, dark) => {
    expect(forDarkGround(light)).toBe(dark);
  });

  it.each(['#222222', '#255396', '#1d2b36', '#8e44ad', '#d64541', '#000'])(
    '%s reaches 3:1 against the ground',
    (colour) => {
      expect(contrast(forDarkGround(colour), DARK_GROUND)).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('a chart on the dark ground', () => {
  const chart: ChartDescription = {
    xAxis: { kind: 'value' },
    yAxes: [{ zeroLine: { color: '#000000', width: 2 } }],
    series: [
      {
        kind: 'line',
        name: 'Options',
        axis: 0,
        color: '#222222',
        smooth: false,
        markers: true,
        data: [[1, 2]],
      },
      {
        kind: 'range',
        name: 'Uplift',
        axis: 0,
        color: '#2e9e4f',
        opacity: 0.3,
        signColors: { above: '#2e9e4f', below: '#1d2b36' },
        data: [[1, 0, 2]],
      },
    ],
    legend: { left: 0, top: 0 },
    margin: {},
    animationMs: 200,
    tooltip: { y: 0, place: () => 0, format: () => ({ header: { value: '', sub: '' }, cells: [] }) },
  };

  it('turns every colour the description names, and leaves the light one as it was', () => {
    const dark = darkDescription(chart);
    expect(dark.series.map((s) => s.color)).toEqual(['#dddddd', '#2e9e4f']);
    expect(dark.series[1]).toMatchObject({ signColors: { above: '#2e9e4f', below: '#c9d7e2' } });
    expect(dark.yAxes[0]!.zeroLine!.color).toBe('#ffffff');
    // The input must stay untouched, since the same description may be drawn again on a light
    // page.
    expect(chart.series[0]!.color).toBe('#222222');
  });

  it("turns the option's own light colours: point rims, the pointed point, the tooltip's ground", () => {
    const { option } = chartOption(darkDescription(chart));
    // The result is ignored because the option itself is changed. The rims and the pointed point
    // turn only when they hold exactly #ffffff and #1d2b36, so new literals in chartOption would
    // fail here.
    darkenOption(option);
    const [line] = option.series as {
      itemStyle: { borderColor: string };
      emphasis: { itemStyle: { color: string } };
    }[];
    expect(line!.itemStyle.borderColor).toBe(DARK_GROUND);
    expect(line!.emphasis.itemStyle.color).toBe('#e8edf2');
    expect(option.tooltip).toMatchObject({
      backgroundColor: 'rgba(30, 30, 30, 0.88)',
      textStyle: { color: '#e8edf2' },
    });
    expect(option.backgroundColor).toBe('transparent');
  });
});
