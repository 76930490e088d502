import type { Portfolio } from '#domain/portfolio';
import { withoutBudget } from '#domain/portfolio';
import {
  isFigure,
  monetaryValue,
  valueName,
  type ConvType,
  type DailyRecord,
  type Decision,
  type Figures,
} from '#domain/statistics';
import type { DisplayLocale } from '../app/DisplayLocale';
import { utc_day_title, utc_year } from '../app/filters';
import {
  point_value,
  two_decimals,
  type AxisDescription,
  type ChartDescription,
  type LinePoint,
  type LineSeries,
  type PointRef,
  type RangePoint,
  type RangeSeries,
  type TooltipContent,
} from './chart';
import { conversion_name, MONEY_VALUE_GOALS } from './names';

export const PROJECTION_COLORS = Object.freeze({
  budget: '#8a8a8e',
  cost: '#146DF0',
  value: '#51B06F',
  value_lag: '#81E09F',
  cost_band: '#255396',
  value_band: '#539625',
  dashes: '#dfe8e2',
});

export type ProjectionTooltip = 'CPA' | 'ROI' | 'Profit' | 'standard';

export interface ProjectionContext {
  tolerance: number;
  /** The screen's month ("MMMM" of `period_end`). */
  month: string;
  /** Windows of 480 pixels or less show no titles. */
  narrow: boolean;
  convert: (from: string | undefined, to: string | undefined, amount: number) => number | undefined;
  locale: Pick<DisplayLocale, 'number'>;
}

interface Point {
  t: number;
  y: number;
}

interface GoalSetup {
  value_key: ConvType | 'Value';
  second_axis: boolean;
  tooltip: ProjectionTooltip;
}

export function goal_setup(goal: string | undefined, conv_type: ConvType): GoalSetup {
  const value_key = valueName(goal, conv_type);
  switch (goal) {
    case 'avg_cpa':
      return { value_key, second_axis: true, tooltip: 'CPA' };
    case 'max_within_budget':
      return { value_key, second_axis: true, tooltip: conv_type === 'Google_Revenue' ? 'ROI' : 'CPA' };
    case 'max_volume_with_roi':
      return { value_key, second_axis: false, tooltip: 'ROI' };
    case 'profit_max_within_budget':
    case 'profit_max':
      return { value_key, second_axis: false, tooltip: 'Profit' };
    default:
      return { value_key, second_axis: false, tooltip: 'standard' };
  }
}

const day_end = (date: string) => Date.parse(`${date}T23:59:59Z`);
const day_start = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** A day's share of a line; undefined when it adds nothing. */
type Contribution = (stats: Figures) => number | undefined;

function contribution(portfolio: Portfolio, key: 'Cost' | ConvType | 'Value'): Contribution {
  const { goal_objective, conv_type, conv_type_vpa } = portfolio.vam_config;
  const numeric = (x: unknown) => (isFigure(x) ? x : undefined);
  if (key === 'Cost') return (stats) => numeric(stats.Cost);
  if (key !== 'Value') return (stats) => numeric(stats[key]);
  if (!MONEY_VALUE_GOALS.has(goal_objective)) return () => 0;
  return (stats) => numeric(monetaryValue(stats[conv_type], conv_type, conv_type_vpa));
}

interface Accumulated {
  points: Point[];
  last_actual_date: string | undefined;
}

function accumulate(
  start: number,
  actual: readonly DailyRecord[],
  forecast: readonly DailyRecord[],
  add: Contribution,
): Accumulated {
  let total = 0;
  let last_actual_date: string | undefined;
  const points: Point[] = [{ t: start, y: 0 }];
  const append = (record: DailyRecord) => {
    total += add(record.stats ?? {}) ?? 0;
    points.push({ t: day_end(record.date), y: total });
  };
  for (const record of actual) {
    last_actual_date = record.date;
    append(record);
  }
  for (const record of forecast) append(record);
  return { points, last_actual_date };
}

function end_time(decision: Decision): number | undefined {
  const { end_ts } = decision;
  if (typeof end_ts === 'number') return end_ts;
  if (typeof end_ts === 'string') {
    const ms = Date.parse(end_ts);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return undefined;
}

/**
 * The index of the decision in force at t: the last one ended before t, except that with none or all
 * but one ended the last of the list is in force.
 */
export function decision_in_force(history: readonly Decision[], t: number): number | undefined {
  if (history.length === 0) return undefined;
  let ended = 0;
  let last_ended = -1;
  history.forEach((decision, i) => {
    const end = end_time(decision);
    if (end !== undefined && end < t) {
      ended += 1;
      last_ended = i;
    }
  });
  if (ended === 0 || ended === history.length - 1) return history.length - 1;
  return last_ended;
}

/** The band around a line that leads from where a decision took over to its month-end value. */
function band(
  points: readonly Point[],
  history: readonly Decision[],
  month_end_value: (decision: Decision) => number,
  tolerance: number,
  high_nan_to_zero: boolean,
): RangePoint[] {
  if (history.length === 0 || points.length === 0) return [];
  const t_start = points[0]!.t;
  const t_end = points[points.length - 1]!.t;
  let previous_time = t_start;
  let centre = 0;
  let previous: number | undefined;
  const out: RangePoint[] = [];
  for (const { t, y } of points) {
    const index = decision_in_force(history, t)!;
    const v = month_end_value(history[index]!);
    if (index !== previous) {
      centre = y;
      previous = index;
    } else {
      centre = centre + ((v - centre) * (t - previous_time)) / (t_end - previous_time);
    }
    previous_time = t;
    const half = tolerance * v;
    const low = centre - half > 0 ? centre - half : 0;
    let high = centre + half;
    if (high_nan_to_zero && Number.isNaN(high)) high = 0;
    out.push([t, two_decimals(low), two_decimals(high)]);
  }
  return out;
}

function value_target(decision: Decision): number {
  const budget = Number(decision.budget);
  const target = Number(decision.optimizef_target);
  if (decision.goal_objective === 'avg_cpa') return budget / target;
  if (decision.goal_objective === 'max_volume_with_roi') return budget * target;
  return target;
}

const as_line = (points: readonly Point[]): LinePoint[] => points.map((p) => [p.t, two_decimals(p.y)]);

/** Figures in tooltips: two decimals below 10 (negatives included), none from 10 on. */
export function tooltip_number(locale: Pick<DisplayLocale, 'number'>, x: number): string {
  if (!Number.isFinite(x)) return '';
  return locale.number(x, x < 10 ? 2 : 0);
}

/** The "Goal tracking" chart: the month's spend and value accumulated, against budget and goal. */
export function projection_chart(portfolio: Portfolio, context: ProjectionContext): ChartDescription {
  const config = portfolio.vam_config;
  const vam = portfolio.vam ?? {};
  const setup = goal_setup(config.goal_objective, config.conv_type);
  const value_axis = setup.second_axis ? 1 : 0;
  const value_series_name = conversion_name(setup.value_key);
  const start = day_start(vam.period_start ?? '');
  const actual = vam.summed_stats ?? [];
  const lag_actual = vam.lag_adj_summed_stats ?? [];
  const forecast = vam.summed_fcast ?? [];

  const cost = accumulate(start, actual, forecast, contribution(portfolio, 'Cost'));
  const value = accumulate(start, actual, forecast, contribution(portfolio, setup.value_key));
  const lag = accumulate(start, lag_actual, forecast, contribution(portfolio, setup.value_key));
  const last_actual_date = lag.last_actual_date ?? value.last_actual_date;

  const budget_shown = !withoutBudget(config) && isFigure(config.budget);
  const budget_offset = budget_shown ? 1 : 0;

  const history = config.decision_history ?? [];
  const currency_to = vam.currency_used?.code;
  const cost_target = (d: Decision) => context.convert(d.currency, currency_to, Number(d.budget)) ?? 0;

  const after = last_actual_date === undefined ? Infinity : day_start(last_actual_date);
  const dashes = (points: readonly Point[]) => as_line(points.filter((p) => p.t > after));

  const series: (LineSeries | RangeSeries)[] = [];
  if (budget_shown) {
    series.push({
      kind: 'line',
      name: 'Monthly Budget',
      axis: 0,
      color: PROJECTION_COLORS.budget,
      smooth: true,
      markers: false,
      dash: 'short',
      opacity: 0.5,
      data: cost.points.map((p) => [p.t, two_decimals(config.budget!)]),
    });
  }
  const area = { kind: 'area', smooth: true, markers: false, opacity: 0.05 } as const;
  const dash = { kind: 'line', smooth: true, markers: false, dash: 'dashed', width: 2, z: 5 } as const;
  series.push(
    { ...area, name: 'Cost', id: 'cost', axis: 0, color: PROJECTION_COLORS.cost, data: as_line(cost.points) },
    {
      ...area,
      name: value_series_name,
      id: 'value',
      axis: value_axis,
      color: PROJECTION_COLORS.value,
      z: 3,
      data: as_line(value.points),
    },
    {
      ...area,
      name: `${value_series_name} lag`,
      id: 'value_lag',
      axis: value_axis,
      color: PROJECTION_COLORS.value_lag,
      z: 3,
      data: as_line(lag.points),
    },
    {
      kind: 'range',
      name: 'Value Range',
      axis: value_axis,
      color: PROJECTION_COLORS.value_band,
      opacity: 0.2,
      linked_to: 'value_lag',
      data: band(value.points, history, value_target, context.tolerance, true),
    },
    {
      kind: 'range',
      name: 'Cost Range',
      axis: 0,
      color: PROJECTION_COLORS.cost_band,
      opacity: 0.2,
      linked_to: 'cost',
      data: band(cost.points, history, cost_target, context.tolerance, false),
    },
    {
      ...dash,
      name: 'Cost Dashes',
      axis: 0,
      color: PROJECTION_COLORS.dashes,
      linked_to: 'cost',
      data: dashes(cost.points),
    },
    {
      ...dash,
      name: 'Value Dashes',
      axis: value_axis,
      color: PROJECTION_COLORS.dashes,
      linked_to: 'value',
      data: dashes(value.points),
    },
    {
      ...dash,
      name: 'Value lag Dashes',
      axis: value_axis,
      color: PROJECTION_COLORS.dashes,
      linked_to: 'value_lag',
      data: dashes(lag.points),
    },
  );

  const titled = (title: string): AxisDescription => (context.narrow ? {} : { title });
  const y_axes = [titled('Value')];
  if (setup.second_axis) y_axes.push({ ...titled(conversion_name(config.conv_type)), opposite: true });

  const ace = typeof config.ace_group === 'string' && config.ace_group !== '';
  const variant = setup.tooltip;
  const chart_title = ace ? String(config.ace_name ?? '') : `${context.month} Budget projection`;

  return {
    ...(context.narrow ? {} : { title: chart_title }),
    x_axis: { kind: 'time', title: 'Time' },
    y_axes,
    series,
    legend: { left: 5, top: 70 },
    margin: { top: 70 },
    animation_ms: 200,
    tooltip: {
      y: 150,
      place: place_projection_tooltip,
      ...(variant === 'standard'
        ? {}
        : {
            format: (points: readonly PointRef[]) =>
              projection_tooltip(series, budget_offset, variant, context.locale, points),
          }),
    },
  };
}

/** Left of the point by a third of the box, kept 5 pixels inside the left edge and within the chart. */
export function place_projection_tooltip(point_x: number, box_width: number, chart_width: number): number {
  let x = point_x - box_width / 3;
  if (x < 5) x = 5;
  if (x + box_width >= chart_width) x = chart_width - box_width;
  return x;
}

/** The goal-tracking tooltip: accumulated figures at the pointed day and the goal's measure. */
export function projection_tooltip(
  series: readonly (LineSeries | RangeSeries)[],
  budget_offset: number,
  variant: Exclude<ProjectionTooltip, 'standard'>,
  locale: Pick<DisplayLocale, 'number'>,
  points: readonly PointRef[],
): TooltipContent {
  const at = (series_index: number) => {
    const ref = points.find((p) => p.series === series_index);
    return ref ? point_value(series[series_index], ref.index) : undefined;
  };
  const fmt = (x: number | undefined) => (x === undefined ? '' : tooltip_number(locale, x));
  const cost = at(budget_offset) ?? NaN;
  const value = at(budget_offset + 1) ?? NaN;
  const lag = at(budget_offset + 2) ?? NaN;
  const cells: TooltipContent['cells'] = [];
  if (budget_offset === 1) cells.push({ name: series[0]!.name, value: fmt(at(0)) });
  cells.push({ name: series[budget_offset]!.name, value: fmt(cost) });
  cells.push({ name: series[budget_offset + 1]!.name, value: fmt(value), lag: fmt(lag) });
  const measure = {
    CPA: (v: number) => cost / v,
    ROI: (v: number) => v / cost,
    Profit: (v: number) => v - cost,
  }[variant];
  cells.push({ name: variant, value: fmt(measure(value)), lag: fmt(measure(lag)) });

  const first = points.find((p) => p.series === budget_offset) ?? points[0];
  const time = first ? series[first.series]?.data[first.index]?.[0] : undefined;
  return {
    header: time === undefined ? { value: '', sub: '' } : { value: utc_day_title(time), sub: utc_year(time) },
    cells,
  };
}
