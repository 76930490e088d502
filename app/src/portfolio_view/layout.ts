import { MENU_WIDTH } from '../app/shell_layout';

/** The portfolio screen's tabs; three of them hold a chart. */
export type ViewTab = 'plot' | 'budget' | 'table' | 'ace' | 'ace_numbers';
export type ChartArea = 'plot' | 'budget' | 'ace';

export const CHART_AREAS: readonly ChartArea[] = ['plot', 'budget', 'ace'];

export function chart_area(tab: ViewTab): ChartArea | undefined {
  return (CHART_AREAS as readonly string[]).includes(tab) ? (tab as ChartArea) : undefined;
}

export interface WindowSize {
  inner_width: number;
  inner_height: number;
  /** The side menu stays open beside the content. */
  menu_beside: boolean;
  /** Its width as laid out, where known. */
  menu_width?: number;
}

export const NARROW_MAX = 480;

/**
 * A chart fills the window below the header and tabs, less the side menu where it stays open (its
 * laid-out width where known).
 */
export function chart_size(window: WindowSize): { width: number; height: number } {
  const width = window.inner_width - (window.menu_beside ? (window.menu_width ?? MENU_WIDTH) : 0);
  const height = window.inner_height - 145 + (window.inner_width <= NARROW_MAX ? 10 : 0);
  return { width, height };
}

/**
 * The point a tab opens on: the last one; on the options chart round((n - 1) / 2 - 1), halves rounded up,
 * a little below the middle, but never before the first, so that a single alternative is still proposed.
 * Negative (no point): nothing to select.
 */
export function selection_index(tab: ChartArea, points: number): number {
  const last = points - 1;
  if (last < 0) return -1;
  return tab === 'plot' ? Math.max(0, Math.floor(last / 2 - 1 + 0.5)) : last;
}
