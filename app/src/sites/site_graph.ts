import { MENU_BESIDE_FROM, MENU_WIDTH } from '../app/shell_layout';

/** One column of the budget overview graph, split at the budget. */
export interface SiteGraphColumn {
  name: 'Your budget' | 'Predicted spending' | 'Spent so far';
  value: number;
  /** The part up to the budget. */
  below: number;
  /** The part beyond the budget, drawn in the warning colour on top. */
  above: number;
  /** The total shown above the column. */
  label: string;
}

/** What the budget overview graph of one site shows; drawn by the chart adapter. */
export interface SiteGraph {
  width: number;
  height: number;
  /** In capitals; absent when the site has no budget. */
  title: string | undefined;
  columns: SiteGraphColumn[];
  /** Where the red line crosses the chart. */
  budget: number;
}

export interface SiteGraphInput {
  /** Month's budget, forecast spend and spend so far, in the site's currency. */
  budget: number;
  forecast: number;
  mtd: number;
  threshold: number;
  /** The window's inner width. */
  windowWidth: number;
  /** Whether the side menu is shown beside the content. */
  menuBeside: boolean;
  /** A whole number in the user's number format. */
  format: (value: number) => string;
}

export const SITE_GRAPH_HEIGHT = 300;
/**
 * Room the side menu takes beside the content, as the graph counts it: its margins were set beside a
 * narrower menu, and it keeps the widths they give.
 */
const MENU_ROOM = MENU_WIDTH - 25;

export function siteGraphWidth(windowWidth: number, menuBeside: boolean): number {
  const w = windowWidth;
  const base = w < 382 ? w - 42 : w < 500 ? w - 90 : w < MENU_BESIDE_FROM ? w - 285 : w - 382;
  return base - (menuBeside ? MENU_ROOM : 0);
}

function column(
  name: SiteGraphColumn['name'],
  value: number,
  budget: number,
  format: SiteGraphInput['format'],
) {
  const below = value < budget ? value : budget;
  const above = value < budget ? 0 : value - budget;
  return { name, value, below, above, label: format(value) };
}

function title(budget: number, forecast: number, threshold: number, format: SiteGraphInput['format']) {
  if (budget === 0) return undefined;
  // Strictly below: a deviation of exactly the threshold counts as over or below.
  if (Math.abs(forecast - budget) / budget < threshold) return 'You are in line with budget this month.';
  return forecast > budget
    ? `You are ${format(forecast - budget)} over budget this month.`
    : `You are ${format(budget - forecast)} below budget this month.`;
}

/** The budget overview graph of a site: budget against predicted and actual spending. */
export function fixSiteGraph(input: SiteGraphInput): SiteGraph {
  const { budget, forecast, mtd, threshold, format } = input;
  const columns: SiteGraphColumn[] = [];
  if (budget !== 0) columns.push(column('Your budget', budget, budget, format));
  columns.push(column('Predicted spending', forecast, budget, format));
  columns.push(column('Spent so far', mtd, budget, format));
  return {
    width: siteGraphWidth(input.windowWidth, input.menuBeside),
    height: SITE_GRAPH_HEIGHT,
    title: title(budget, forecast, threshold, format)?.toUpperCase(),
    columns,
    budget,
  };
}

/** One stacked part of a column, in the graph's pixels (y grows downwards). */
export interface GraphBar {
  part: 'below' | 'above';
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A text of the graph, centred on `x` with its baseline at `y`. */
export interface GraphText {
  x: number;
  y: number;
  text: string;
}

/** A column's name under it: one line, or two where its band is too narrow for one. */
export interface GraphName {
  x: number;
  y: number;
  lines: string[];
}

/** Where each shape of the graph goes: its columns, their totals and names, the budget line. */
export interface GraphLayout {
  bars: GraphBar[];
  totals: GraphText[];
  names: GraphName[];
  /** The baseline the columns stand on. */
  axis: { x1: number; x2: number; y: number };
  budgetLine: { x1: number; x2: number; y: number };
}

/** Room above the plot for the totals, below it for the names. */
const PLOT_TOP = 28;
const PLOT_BOTTOM = 36;
/** About the width of a character of the graph's 12 px texts. */
const CHAR_WIDTH = 6.5;
const PLOT_SIDE = 8;
const BAR_MAX_WIDTH = 64;
/** Headroom above the tallest column, as a share of it, so its total stays inside. */
const HEADROOM = 1.12;

/** Lays the graph out: equal bands a column, stacked from the baseline, the scale set by the tallest. */
export function layOutSiteGraph(graph: SiteGraph): GraphLayout {
  const left = PLOT_SIDE;
  const right = Math.max(left, graph.width - PLOT_SIDE);
  const bottom = graph.height - PLOT_BOTTOM;
  const plotHeight = Math.max(0, bottom - PLOT_TOP);
  const top = Math.max(graph.budget, ...graph.columns.map((c) => c.value));
  const scale = top > 0 ? plotHeight / (top * HEADROOM) : 0;
  const band = graph.columns.length > 0 ? (right - left) / graph.columns.length : 0;
  const barWidth = Math.min(BAR_MAX_WIDTH, band * 0.6);
  const bars: GraphBar[] = [];
  const totals: GraphText[] = [];
  const names: GraphName[] = [];
  graph.columns.forEach((column, i) => {
    const centre = left + band * (i + 0.5);
    const x = centre - barWidth / 2;
    const belowHeight = Math.max(0, column.below) * scale;
    const aboveHeight = Math.max(0, column.above) * scale;
    if (belowHeight > 0)
      bars.push({ part: 'below', x, y: bottom - belowHeight, width: barWidth, height: belowHeight });
    if (aboveHeight > 0)
      bars.push({
        part: 'above',
        x,
        y: bottom - belowHeight - aboveHeight,
        width: barWidth,
        height: aboveHeight,
      });
    totals.push({ x: centre, y: bottom - belowHeight - aboveHeight - 5, text: column.label });
    const space = column.name.indexOf(' ');
    const lines =
      column.name.length * CHAR_WIDTH > band - 4 && space > 0
        ? [column.name.slice(0, space), column.name.slice(space + 1)]
        : [column.name];
    names.push({ x: centre, y: bottom + 16, lines });
  });
  return {
    bars,
    totals,
    names,
    axis: { x1: left, x2: right, y: bottom },
    budgetLine: { x1: left, x2: right, y: bottom - Math.max(0, graph.budget) * scale },
  };
}
