import type { ChartDescription } from './chart';
import type { ChartArea } from './layout';

/** What draws the screen's charts: the browser's drawing layer, or a recording fake in tests. */
export interface ChartHost {
  /** Replaces the chart in the area. */
  draw(area: ChartArea, chart: ChartDescription): void;
  /** Sizes the area's chart without animation. */
  resize(area: ChartArea, size: { width: number; height: number }): void;
  /** Puts each series' point at the index into its hover state and opens the shared tooltip there. */
  select(area: ChartArea, index: number): void;
  /** The point the area's tooltip shows, or showed last (by the user's finger or by `select`). */
  selected(area: ChartArea): number | undefined;
}
