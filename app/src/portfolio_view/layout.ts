import { MENU_WIDTH } from '../app/shell_layout';

/** The portfolio screen's tabs; three of them hold a chart. */
export type ViewTab = 'plot' | 'budget' | 'table' | 'decisions' | 'ace' | 'ace_numbers';
export type ChartArea = 'plot' | 'budget' | 'ace';

export const CHART_AREAS: readonly ChartArea[] = ['plot', 'budget', 'ace'];

export function chartArea(tab: ViewTab): ChartArea | undefined {
  return (CHART_AREAS as readonly string[]).includes(tab) ? (tab as ChartArea) : undefined;
}

export interface WindowSize {
  innerWidth: number;
  innerHeight: number;
  /** The side menu stays open beside the content. */
  menuBeside: boolean;
  /** Its width as laid out, where known. */
  menuWidth?: number;
}

export const NARROW_MAX = 480;

/**
 * A chart fills the window below the header and tabs, less the side menu where it stays open (its
 * laid-out width where known).
 */
export function chartSize(window: WindowSize): { width: number; height: number } {
  const width = window.innerWidth - (window.menuBeside ? (window.menuWidth ?? MENU_WIDTH) : 0);
  const height = window.innerHeight - 145 + (window.innerWidth <= NARROW_MAX ? 10 : 0);
  return { width, height };
}

/**
 * The point a tab opens on: the last one; on the options chart round((n - 1) / 2 - 1), halves rounded up,
 * a little below the middle, but never before the first, so that a single alternative is still proposed.
 * Negative (no point): nothing to select.
 */
export function selectionIndex(tab: ChartArea, points: number): number {
  const last = points - 1;
  if (last < 0) return -1;
  return tab === 'plot' ? Math.max(0, Math.floor(last / 2 - 1 + 0.5)) : last;
}
