import { describe, expect, it } from 'vitest';
import { fixSiteGraph, siteGraphWidth, type SiteGraphInput } from './site_graph';

const format = (value: number) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 }).format(value);
const graph = (budget: number, forecast: number, mtd: number, threshold = 0.01) =>
  fixSiteGraph({ budget, forecast, mtd, threshold, windowWidth: 390, menuBeside: false, format });
const parts = (g: ReturnType<typeof graph>) => g.columns.map((c) => [c.name, c.below, c.above, c.label]);

describe('the budget overview graph', () => {
  it('splits each column at the budget: the budget column all below, overspending above', () => {
    const g = graph(1000, 1250.4, 600);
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
