/**
 * A chart as the portfolio screen describes it, independent of the library that draws it: the
 * series in their order with their data, the axes, texts and the tooltip's content.
 */

export type LinePoint = readonly [timeOrX: number, value: number];
export type RangePoint = readonly [timeOrX: number, low: number, high: number];

interface SeriesBase {
  name: string;
  /** Index into the chart's value axes. */
  axis: number;
  color: string;
  /** Id of the series whose legend entry shows and hides this one; it has no entry of its own. */
  linked_to?: string;
  id?: string;
  /** Drawn above series with a lower one. */
  z?: number;
  /** Left out at first; its legend entry shows it. */
  hidden?: boolean;
}

export interface LineSeries extends SeriesBase {
  kind: 'line' | 'area';
  data: LinePoint[];
  smooth: boolean;
  markers: boolean;
  dash?: 'dashed' | 'short' | 'long';
  width?: number;
  /** Fill opacity for areas, line opacity for faint lines. */
  opacity?: number;
  /** A horizontal marker line at this value of the series' axis. */
  markerLine?: { value: number; width: number; dash: 'short'; opacity: number };
}

export interface RangeSeries extends SeriesBase {
  kind: 'range';
  data: RangePoint[];
  /** Fill opacity. */
  opacity: number;
  /** Filled in one colour above zero and another below, instead of `color`. */
  signColors?: { above: string; below: string };
}

export type SeriesDescription = LineSeries | RangeSeries;

export interface AxisDescription {
  /** Absent on narrow windows. */
  title?: string;
  opposite?: boolean;
  /** A line across the plot at 0. */
  zeroLine?: { color: string; width: number };
  /** The axis shows its values, followed by this text. */
  labels?: { suffix: string };
}

/** A point of the shared tooltip: which series, and the index of its point. */
export interface PointRef {
  series: number;
  index: number;
}

export interface TooltipCell {
  value: string;
  /** Shown in parentheses after the value when it says something else. */
  lag?: string;
  name: string;
}

export interface TooltipContent {
  header: { value: string; sub: string };
  cells: TooltipCell[];
}

export interface TooltipDescription {
  /** Vertical position of the box. */
  y: number;
  /** Horizontal position of the box given where the point is drawn. */
  place(pointX: number, boxWidth: number, chartWidth: number): number;
  /** The content for the points under the pointer; absent: the library's standard tooltip. */
  format?: (points: readonly PointRef[]) => TooltipContent;
  /** For the library's standard tooltip: how the axis position and each value are written. */
  standard?: { header: (x: number) => string; value: (value: number) => string };
}

export interface ChartDescription {
  /** Absent where none is shown. */
  title?: string;
  xAxis: {
    kind: 'time' | 'value';
    title?: string;
    /** A shaded stretch of the axis. */
    band?: { from: number; to: number; color: string };
    /** The user can zoom along the axis. */
    zoom?: boolean;
    /** The axis shows its dates or values. */
    labels?: boolean;
  };
  yAxes: AxisDescription[];
  series: SeriesDescription[];
  legend: { left: number; top: number };
  margin: { top?: number; right?: number };
  animationMs: number;
  tooltip: TooltipDescription;
  /** Said over the plot when there is nothing to draw. */
  emptyText?: string;
}

/** The value a point of a series holds (the upper edge for a range). */
export function pointValue(series: SeriesDescription | undefined, index: number): number | undefined {
  const point = series?.data[index];
  if (!point) return undefined;
  return point[point.length - 1];
}

/** Rounds halves up, as the screen's figures do (-0.5 gives 0). */
export function roundHalfUp(x: number, step = 1): number {
  return Math.floor(x / step + 0.5) * step;
}

/** A value to two decimals, halves up. */
export function twoDecimals(x: number): number {
  return Math.round(x * 100) / 100;
}
