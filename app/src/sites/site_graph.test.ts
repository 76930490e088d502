/*
 * Checks the budget graph in two stages: first the figures, title and width that `fixSiteGraph`
 * derives from a site's sums, then the pixel positions that `layOutSiteGraph` derives from that
 * result. The layout cases feed the first stage's real output into the second, so a change to the
 * column split shows up in both groups. Nothing is drawn; the returned plain objects are compared.
 */
import { describe, expect, it } from 'vitest';
import { fixSiteGraph, layOutSiteGraph, siteGraphWidth, type SiteGraphInput } from './site_graph';

const format = (value: number) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 }).format(value);
/**
 * A window of 390 without the menu gives a graph 300 wide (390 − 90), the width the layout cases
 * get unless they override it.
 */
const graph = (budget: number, forecast: number, mtd: number, threshold = 0.01) =>
  fixSiteGraph({ budget, forecast, mtd, threshold, windowWidth: 390, menuBeside: false, format });
const parts = (g: ReturnType<typeof graph>) => g.columns.map((c) => [c.name, c.below, c.above, c.label]);

describe('the budget overview graph', () => {
  it('splits each column at the budget: the budget column all below, overspending above', () => {
    const g = graph(1000, 1250.4, 600);
    // `above` is the raw difference 1250.4 − 1000 with its floating-point remainder, while the
    // label formats the whole value on its own; only the label is rounded.
    expect(parts(g)).toEqual([
      ['Your budget', 1000, 0, '1,000'],
      ['Predicted spending', 1000, 250.4000000000001, '1,250'],
      ['Spent so far', 600, 0, '600'],
    ]);
    expect(g.budget).toBe(1000);
    expect(g.height).toBe(300);
  });

  it('leaves the budget column out when there is no budget, with everything above it and no title', () => {
    const g = graph(0, 80, 30);
    expect(parts(g)).toEqual([
      ['Predicted spending', 0, 80, '80'],
      ['Spent so far', 0, 30, '30'],
    ]);
    expect(g.title).toBeUndefined();
    expect(g.budget).toBe(0);
  });

  // The comparison is strict: 9 / 1000 = 0.009 stays under 0.01 and is in line, whereas 10 / 1000
  // equals the threshold and already counts as over or below.
  it.each([
    ['in line within the threshold', 1000, 1009, 0.01, 'YOU ARE IN LINE WITH BUDGET THIS MONTH.'],
    ['over when the deviation equals the threshold', 1000, 1010, 0.01, 'YOU ARE 10 OVER BUDGET THIS MONTH.'],
    ['below when the deviation equals the threshold', 1000, 990, 0.01, 'YOU ARE 10 BELOW BUDGET THIS MONTH.'],
    [
      'over, as a whole number in the user format',
      10000,
      12345.6,
      0.01,
      'YOU ARE 2,346 OVER BUDGET THIS MONTH.',
    ],
    ['below by a lot', 500, 100, 0.05, 'YOU ARE 400 BELOW BUDGET THIS MONTH.'],
  ])('title %s', (_, budget, forecast, threshold, title) => {
    expect(graph(budget, forecast, 0, threshold).title).toBe(title);
  });

  // The widths sit on both sides of each step: 320 − 42, 390 − 90, 499 − 90, 800 − 285, 1023 −
  // 285, 1280 − 382. The menu then takes another 275 from the last one.
  it.each([
    [320, false, 278],
    [390, false, 300],
    [499, false, 409],
    [800, false, 515],
    [1023, false, 738],
    [1280, false, 898],
    [1280, true, 623],
  ])('in a window %d wide (menu beside: %s) it is %d wide', (windowWidth, menuBeside, width) => {
    expect(siteGraphWidth(windowWidth, menuBeside)).toBe(width);
    const input: SiteGraphInput = {
      budget: 1,
      forecast: 1,
      mtd: 1,
      threshold: 0,
      windowWidth,
      menuBeside,
      format,
    };
    expect(fixSiteGraph(input).width).toBe(width);
  });
});

describe('the budget overview graph laid out', () => {
  const laid = (budget: number, forecast: number, mtd: number) =>
    layOutSiteGraph(graph(budget, forecast, mtd));

  it('stacks overspending on the budget part, with the budget line where the two meet', () => {
    const l = laid(1000, 1500, 500);
    // Bars come column by column, the lower part before the upper, and a part without height is
    // left out; hence four bars for three columns.
    const [budget, forecastBelow, forecastAbove, spent] = l.bars;
    expect(l.bars.map((b) => b.part)).toEqual(['below', 'below', 'above', 'below']);
    // The budget column and the forecast's part below the budget reach the line; the rest sits on top.
    expect(budget!.y).toBeCloseTo(l.budgetLine.y);
    expect(forecastBelow!.y).toBeCloseTo(l.budgetLine.y);
    expect(forecastAbove!.y + forecastAbove!.height).toBeCloseTo(forecastBelow!.y);
    expect(forecastAbove!.height).toBeCloseTo(budget!.height / 2);
    expect(spent!.height).toBeCloseTo(budget!.height / 2);
    // Every column stands on the baseline; the tallest one's total stays inside the graph.
    for (const bar of [budget!, forecastBelow!, spent!]) expect(bar.y + bar.height).toBeCloseTo(l.axis.y);
    // Totals are placed by their text baseline, so it needs at least the 12 px text height above
    // it. Here the scale is 236 / (1500 × 1.12), the tallest column is about 211 high and its
    // total lands near 48.
    expect(Math.min(...l.totals.map((t) => t.y))).toBeGreaterThan(12);
  });

  it('keeps every column inside the graph, in bands of their own, the widest at 64', () => {
    // Both limits on a bar are reached: at 278 a band is about 87 and the bar takes 60% of it,
    // about 52; at 898 a band is 294 and the cap of 64 applies.
    for (const width of [278, 300, 898]) {
      const l = layOutSiteGraph({ ...graph(1000, 1250, 600), width });
      const right = l.bars.map((b) => b.x + b.width);
      expect(Math.min(...l.bars.map((b) => b.x))).toBeGreaterThanOrEqual(0);
      expect(Math.max(...right)).toBeLessThanOrEqual(width);
      expect(Math.max(...l.bars.map((b) => b.width))).toBeLessThanOrEqual(64);
      const xs = [...new Set(l.totals.map((t) => t.x))];
      expect(xs).toHaveLength(3);
    }
  });

  // At 300 a band is about 95, leaving 91 for text: 18 characters × 6.5 = 117 do not fit, 12 × 6.5
  // = 78 do. The split is at the first space only.
  it.each([
    [300, [['Your budget'], ['Predicted', 'spending'], ['Spent so far']]],
    [898, [['Your budget'], ['Predicted spending'], ['Spent so far']]],
  ])('writes a name on two lines where its band is too narrow for one (graph %d wide)', (width, lines) => {
    expect(layOutSiteGraph({ ...graph(1000, 1250, 600), width }).names.map((n) => n.lines)).toEqual(lines);
  });

  it.each([
    ['nothing spent and no budget', 0, 0, 0],
    ['no budget', 0, 80, 30],
  ])('draws %s without a gap or a figure that is not a number', (_, budget, forecast, mtd) => {
    const l = laid(budget, forecast, mtd);
    // A figure that is not a number comes out of JSON as null.
    expect(JSON.stringify(l)).not.toContain('null');
    // With a budget of 0 the line falls exactly on the baseline, whatever the scale.
    expect(l.budgetLine.y).toBe(l.axis.y);
    expect(l.names.map((n) => n.lines.join(' '))).toEqual(['Predicted spending', 'Spent so far']);
    // The first case has no bars at all, which `every` accepts; the check is that no bar of zero
    // height is emitted.
    expect(l.bars.every((b) => b.height > 0)).toBe(true);
  });
});
