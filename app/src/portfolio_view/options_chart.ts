import type { Portfolio } from '#domain/portfolio';
import { isFigure, monetaryValue, valueName, type Figures, type OptionRecord } from '#domain/statistics';
import { getDaysInMonth } from 'date-fns';
import type { DisplayLocale } from '../app/DisplayLocale';
import {
  pointValue,
  roundHalfUp,
  type ChartDescription,
  type LinePoint,
  type LineSeries,
  type PointRef,
  type RangeSeries,
  type TooltipContent,
} from './chart';
import { conversionName } from './names';

/** The budget alternative last pointed at, as the budget change dialog takes it. */
export interface Proposal {
  budget: number;
  cost: number;
  volume: number;
}

export const OPTIONS_PALETTE = Object.freeze(['#C3C3C6', '#222222']);
/** The typed budget's mark: apart from both curves. */
export const TYPED_COLOUR = '#d9480f';

export type OptionsTooltip = 'CPA' | 'ROI on conversion value' | 'ROI on value' | 'standard';

export interface OptionsContext {
  narrow: boolean;
  locale: Pick<DisplayLocale, 'number' | 'money'>;
  /** Called each time the tooltip is drawn with the alternative under the pointer. */
  propose: (proposal: Proposal) => void;
  /** A typed budget's point on the curve (value, spend), marked on the chart. */
  typed?: LinePoint;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

interface MonthBase {
  base: Figures;
  days: number;
  title?: string;
}

/** Where the alternatives start from: the month so far while it runs, else zero and the next month. */
export function monthBase(portfolio: Portfolio): MonthBase {
  const vam = portfolio.vam ?? {};
  const daysLeft = Number(vam.days_left);
  if (daysLeft > 0) return { base: vam.lag_adj_mtd_stats ?? {}, days: daysLeft };
  const end = vam.period_end ?? '';
  const year = Number(end.slice(0, 4));
  const month = Number(end.slice(5, 7));
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  const days = getDaysInMonth(new Date(Date.UTC(next.year, next.month - 1, 15)));
  return {
    base: { Cost: 0, [portfolio.vam_config.conv_type]: 0 },
    days,
    title: `${MONTHS[next.month - 1] ?? ''} Optimization options`,
  };
}

const figure = (x: unknown) => (isFigure(x) ? x : 0);

/** One alternative as a point: month-end value across, month-end spend up. */
export function altPlot(portfolio: Portfolio, option: OptionRecord, base: MonthBase): LinePoint {
  const { goal_objective, conv_type, conv_type_vpa } = portfolio.vam_config;
  const y = figure(base.base.Cost) + figure(option.Cost) * base.days;
  const conv = option[conv_type];
  const total = figure(base.base[conv_type]) + figure(conv) * base.days;
  if (goal_objective === 'max_volume_with_roi' || goal_objective === 'profit_max_within_budget') {
    return [isFigure(conv) ? monetaryValue(total, conv_type, conv_type_vpa) : 0, y];
  }
  return [total, y];
}

export function optionsTooltipVariant(portfolio: Portfolio): OptionsTooltip {
  const { goal_objective, conv_type } = portfolio.vam_config;
  switch (goal_objective) {
    case 'avg_cpa':
      return 'CPA';
    case 'max_within_budget':
      return conv_type === 'Google_Revenue' ? 'ROI on conversion value' : 'CPA';
    case 'max_volume_with_roi':
    case 'profit_max_within_budget':
    case 'profit_max':
      return 'ROI on value';
    default:
      return 'standard';
  }
}

function hasProfitCurve(portfolio: Portfolio): boolean {
  const { goal_objective, conv_type } = portfolio.vam_config;
  if (goal_objective === 'avg_cpa') return false;
  return !(goal_objective === 'max_within_budget' && conv_type !== 'Google_Revenue');
}

/** Left of the point by a third of the box; at the left edge 5, else kept within the chart. */
export function placeOptionsTooltip(pointX: number, boxWidth: number, chartWidth: number): number {
  const x = pointX - boxWidth / 3;
  if (x <= 5) return 5;
  if (x + boxWidth >= chartWidth) return chartWidth - boxWidth;
  return x;
}

/** The "Goal settings" chart: what each budget alternative would spend and bring by the month's end. */
export function optionsChart(portfolio: Portfolio, context: OptionsContext): ChartDescription {
  const config = portfolio.vam_config;
  const vam = portfolio.vam ?? {};
  const base = monthBase(portfolio);
  const key = valueName(config.goal_objective, config.conv_type);
  const points = (vam.options ?? []).map((o) => altPlot(portfolio, o, base));
  const palette = [...OPTIONS_PALETTE];
  let nextColour = 0;
  const colour = () => palette[nextColour++ % palette.length]!;
  const marker = { kind: 'line', smooth: false, markers: true, width: 2 } as const;

  const mainColour = colour();
  const series: (LineSeries | RangeSeries)[] = [
    {
      ...marker,
      name: conversionName(key),
      id: 'options',
      axis: 0,
      color: mainColour,
      z: 3,
      data: points,
      ...(isFigure(config.budget)
        ? { markerLine: { value: config.budget, width: 3, dash: 'short', opacity: 0.35 } }
        : {}),
    },
    {
      kind: 'range',
      name: 'Range',
      axis: 0,
      color: mainColour,
      opacity: 0.3,
      linked_to: 'options',
      data: points.map(([x, y]) => [x, 0.98 * y, 1.02 * y]),
    },
  ];
  if (hasProfitCurve(portfolio)) {
    series.push({
      ...marker,
      name: 'Profit & Loss',
      axis: 1,
      color: colour(),
      data: points.map(([x, y]) => [x, x - y]),
    });
  }
  if (vam.alt_options) {
    series.push({
      ...marker,
      name: `${key} with Yahoo! Gemini`,
      axis: 0,
      color: colour(),
      data: vam.alt_options.map((o) => altPlot(portfolio, o, base)),
    });
  }

  if (context.typed) {
    series.push({
      kind: 'line',
      smooth: false,
      markers: true,
      width: 0,
      name: 'Typed budget',
      axis: 0,
      color: TYPED_COLOUR,
      z: 4,
      data: [context.typed],
    });
  }

  const titled = (title: string) => (context.narrow ? {} : { title });
  const variant = optionsTooltipVariant(portfolio);
  return {
    ...(base.title ? { title: base.title } : {}),
    xAxis: { kind: 'value', ...titled('Value') },
    yAxes: [titled('Budget'), { ...titled('Profit'), opposite: true }],
    series,
    legend: { left: 3, top: 100 },
    margin: { right: 10, ...(context.narrow ? { top: 180 } : {}) },
    animationMs: 200,
    tooltip: {
      y: 200,
      place: placeOptionsTooltip,
      ...(variant === 'standard'
        ? {}
        : {
            format: (refs: readonly PointRef[]) => optionsTooltip(portfolio, series, variant, context, refs),
          }),
    },
    // The service offers one alternative that spends nothing when no campaign is left to spend on.
    ...((vam.options ?? []).every((o) => !(figure(o.Cost) > 0))
      ? { emptyText: 'No budget alternatives: the portfolio has no active campaigns to spend on.' }
      : {}),
  };
}

/**
 * The alternative under the pointer. The library hands over only the series nearest the pointer, so
 * near the second network's curve the alternatives' own series may be missing: a curve on the budget
 * axis then points at the alternative with the nearest budget, any other (profit, range) at its index.
 */
function pointedOption(
  series: readonly (LineSeries | RangeSeries)[],
  refs: readonly PointRef[],
): PointRef | undefined {
  const main = refs.find((r) => r.series === 0);
  if (main) return main;
  const options = series[0]?.data ?? [];
  const other = refs[0];
  const pointed = other ? series[other.series] : undefined;
  if (!other || !pointed) return undefined;
  if (pointed.axis !== 0 || pointed.linked_to !== undefined) {
    return other.index < options.length ? { series: 0, index: other.index } : undefined;
  }
  const budget = pointValue(pointed, other.index);
  if (budget === undefined) return undefined;
  let best: number | undefined;
  options.forEach(([, y], i) => {
    if (best === undefined || Math.abs(y - budget) < Math.abs(options[best]![1] - budget)) best = i;
  });
  return best === undefined ? undefined : { series: 0, index: best };
}

/** The options tooltip; drawing it makes the pointed alternative the proposal. */
export function optionsTooltip(
  portfolio: Portfolio,
  series: readonly (LineSeries | RangeSeries)[],
  variant: Exclude<OptionsTooltip, 'standard'>,
  context: Pick<OptionsContext, 'locale' | 'propose'>,
  refs: readonly PointRef[],
): TooltipContent {
  const main = pointedOption(series, refs);
  const point = main ? series[0]?.data[main.index] : undefined;
  const x = point?.[0] ?? NaN;
  const y = point?.[1] ?? NaN;
  const rounded = variant === 'CPA' || variant === 'ROI on conversion value';
  if (point) context.propose({ budget: rounded ? roundHalfUp(y, 100) : y, cost: y, volume: x });

  const fmt = (v: number, decimals: number) => context.locale.number(v, decimals);
  const currencyName = portfolio.vam_config.currency?.name;
  const amount = (v: number, decimals: number) => context.locale.money(v, currencyName, decimals);
  const header = { value: amount(y, 0), sub: 'MONTHLY BUDGET' };
  if (variant === 'CPA') {
    const cpa = y / x;
    return {
      header,
      cells: [
        { value: fmt(x, 0), name: conversionName(portfolio.vam_config.conv_type) },
        { value: amount(cpa, cpa < 10 ? 2 : 0), name: 'CPA' },
      ],
    };
  }
  const profitIndex = series.findIndex((s) => s.name === 'Profit & Loss');
  const profit = main ? pointValue(series[profitIndex], main.index) : undefined;
  return {
    header,
    cells: [
      { value: amount(x, 0), name: variant === 'ROI on value' ? 'Value' : 'Conversion Value' },
      { value: fmt(x / y, 2), name: 'ROI' },
      { value: profit === undefined ? '' : amount(profit, 0), name: 'PROFIT' },
    ],
  };
}
