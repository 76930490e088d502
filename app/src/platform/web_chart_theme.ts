// The charts on a dark ground: the library's dark theme draws axes, labels and legend; the colours the
// descriptions and their option name themselves are turned here.
import type { ChartDescription, SeriesDescription } from '../portfolio_view/chart';
import type { ChartOption } from './web_chart_option';

/** The ground charts are drawn on in the dark palette (a card, or the page). */
export const DARK_GROUND = '#1e1e1e';
const DARK_TEXT = '#e8edf2';

const channels = (hex: string): [number, number, number] | undefined => {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  if (!m) return undefined;
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
};

const luminance = ([r, g, b]: readonly number[]) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
};

/** The contrast ratio of two colours, as accessibility guidelines define it. */
export function contrast(a: string, b: string): number {
  const [la, lb] = [a, b].map((c) => luminance(channels(c) ?? [0, 0, 0]));
  const [hi, lo] = la! > lb! ? [la!, lb!] : [lb!, la!];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A colour that stands out on the dark ground: as it is where it already does (3:1, what a line or a
 * point needs), else with its lightness turned over (dark grey becomes light grey, navy a light blue).
 */
export function forDarkGround(colour: string): string {
  const rgb = channels(colour);
  if (!rgb || contrast(colour, DARK_GROUND) >= 3) return colour;
  const [r, g, b] = rgb.map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Each channel mirrored about the middle grey keeps the hue and turns the lightness over.
  const shift = 1 - 2 * l;
  const out = [r, g, b].map((c) => Math.round(Math.min(1, Math.max(0, c + shift)) * 255));
  return `#${out.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function series(s: SeriesDescription): SeriesDescription {
  if (s.kind === 'range' && s.signColors) {
    const { above, below } = s.signColors;
    return {
      ...s,
      color: forDarkGround(s.color),
      signColors: { above: forDarkGround(above), below: forDarkGround(below) },
    };
  }
  return { ...s, color: forDarkGround(s.color) };
}

/** The description with every colour it names readable on the dark ground. */
export function darkDescription(chart: ChartDescription): ChartDescription {
  return {
    ...chart,
    series: chart.series.map(series),
    yAxes: chart.yAxes.map((axis) =>
      axis.zeroLine
        ? { ...axis, zeroLine: { ...axis.zeroLine, color: forDarkGround(axis.zeroLine.color) } }
        : axis,
    ),
  };
}

/** The option's own light colours (point rims, the pointed point, the tooltip's ground) for the dark ground. */
export function darkenOption(option: ChartOption): ChartOption {
  option.backgroundColor = 'transparent';
  const list = Array.isArray(option.series) ? option.series : option.series ? [option.series] : [];
  for (const s of list as {
    itemStyle?: { borderColor?: unknown };
    emphasis?: { itemStyle?: { color?: unknown } };
  }[]) {
    if (s.itemStyle?.borderColor === '#ffffff') s.itemStyle.borderColor = DARK_GROUND;
    if (s.emphasis?.itemStyle?.color === '#1d2b36') s.emphasis.itemStyle.color = DARK_TEXT;
  }
  const tooltip = option.tooltip;
  if (tooltip && !Array.isArray(tooltip)) {
    tooltip.backgroundColor =
      tooltip.backgroundColor === 'rgba(255, 255, 255, 0.88)' ? 'rgba(30, 30, 30, 0.88)' : DARK_GROUND;
    tooltip.textStyle = { ...tooltip.textStyle, color: DARK_TEXT };
  }
  return option;
}
