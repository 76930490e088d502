/*
 * Turns a portfolio's daily cost and value records into running totals and describes the chart
 * that draws them against an optional budget line and tolerance bands. The entry is
 * `projectionChart`: it picks axis and tooltip from the goal, accumulates the actual days followed
 * by the forecast days, then lays out the series. The bands follow the decision history and are
 * anchored anew whenever the decision in force changes. The tooltip reads its figures back out of
 * the same series array by position, so the order of the series and the budget offset have to stay
 * in step.
 */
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
import { utcDayTitle, utcYear } from '../app/filters';
import {
  pointValue,
  twoDecimals,
  type AxisDescription,
  type ChartDescription,
  type LinePoint,
  type LineSeries,
  type PointRef,
  type RangePoint,
  type RangeSeries,
  type TooltipContent,
} from './chart';
import { conversionName, MONEY_VALUE_GOALS } from './names';

export const PROJECTION_COLORS = Object.freeze({
  budget: '#8a8a8e',
  cost: '#146DF0',
  value: '#51B06F',
  valueLag: '#81E09F',
  costBand: '#255396',
  valueBand: '#539625',
  dashes: '#dfe8e2',
});

export type ProjectionTooltip = 'CPA' | 'ROI' | 'Profit' | 'standard';

export interface ProjectionContext {
  /**
   * Half the height of a band as a share of the decision's month-end value: 0.1 on a value of 400
   * puts the edges 40 below and 40 above the centre.
   */
  tolerance: number;
  /** The screen's month ("MMMM" of `period_end`). */
  month: string;
  /** Windows of 480 pixels or less show no titles. */
  narrow: boolean;
  convert: (from: string | undefined, to: string | undefined, amount: number) => number | undefined;
  locale: Pick<DisplayLocale, 'number' | 'money'>;
}

interface Point {
  t: number;
  y: number;
}

interface GoalSetup {
  valueKey: ConvType | 'Value';
  secondAxis: boolean;
  tooltip: ProjectionTooltip;
}

/**
 * Under `max_within_budget` the measure depends on the conversion type: revenue is set against
 * cost as ROI, other types are priced as CPA. An absent or unlisted goal gets 'standard', which
 * leaves the chart without a tooltip formatter.
 */
export function goalSetup(goal: string | undefined, convType: ConvType): GoalSetup {
  const valueKey = valueName(goal, convType);
  switch (goal) {
    case 'avg_cpa':
      return { valueKey, secondAxis: true, tooltip: 'CPA' };
    case 'max_within_budget':
      return { valueKey, secondAxis: true, tooltip: convType === 'Google_Revenue' ? 'ROI' : 'CPA' };
    case 'max_volume_with_roi':
      return { valueKey, secondAxis: false, tooltip: 'ROI' };
    case 'profit_max_within_budget':
    case 'profit_max':
      return { valueKey, secondAxis: false, tooltip: 'Profit' };
    default:
      return { valueKey, secondAxis: false, tooltip: 'standard' };
  }
}

/**
 * Both day bounds carry Z, so a point's place does not shift with the viewer's time zone. A total
 * is stamped at the last second of its day because it includes that whole day.
 */
const dayEnd = (date: string) => Date.parse(`${date}T23:59:59Z`);
const dayStart = (date: string) => Date.parse(`${date}T00:00:00Z`);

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
  lastActualDate: string | undefined;
}

function accumulate(
  start: number,
  actual: readonly DailyRecord[],
  forecast: readonly DailyRecord[],
  add: Contribution,
): Accumulated {
  // The total is carried from the actual days into the forecast, so the forecast continues from
  // the last actual figure. With a cost of 100 on three actual and two forecast days the points
  // run 0, 100, 200, 300, 400, 500. A day without a usable figure adds 0 and repeats the previous
  // total.
  let total = 0;
  let lastActualDate: string | undefined;
  const points: Point[] = [{ t: start, y: 0 }];
  const append = (record: DailyRecord) => {
    total += add(record.stats ?? {}) ?? 0;
    points.push({ t: dayEnd(record.date), y: total });
  };
  for (const record of actual) {
    // Taken from the last record in the list, not from the latest date, so the records need to
    // arrive in date order.
    lastActualDate = record.date;
    append(record);
  }
  for (const record of forecast) append(record);
  return { points, lastActualDate };
}

function endTime(decision: Decision): number | undefined {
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
export function decisionInForce(history: readonly Decision[], t: number): number | undefined {
  if (history.length === 0) return undefined;
  let ended = 0;
  let lastEnded = -1;
  history.forEach((decision, i) => {
    const end = endTime(decision);
    // A decision without a readable end counts as still running, and one that ends exactly at t
    // has not ended yet.
    if (end !== undefined && end < t) {
      ended += 1;
      lastEnded = i;
    }
  });
  if (ended === 0 || ended === history.length - 1) return history.length - 1;
  return lastEnded;
}

/** The band around a line that leads from where a decision took over to its month-end value. */
function band(
  points: readonly Point[],
  history: readonly Decision[],
  monthEndValue: (decision: Decision) => number,
  tolerance: number,
  highNanToZero: boolean,
): RangePoint[] {
  if (history.length === 0 || points.length === 0) return [];
  const tStart = points[0]!.t;
  const tEnd = points[points.length - 1]!.t;
  let previousTime = tStart;
  let centre = 0;
  let previous: number | undefined;
  const out: RangePoint[] = [];
  for (const { t, y } of points) {
    const index = decisionInForce(history, t)!;
    const v = monthEndValue(history[index]!);
    // A change of decision puts the centre back on the accumulated line; the first point takes
    // this branch too, since `previous` starts undefined.
    if (index !== previous) {
      centre = y;
      previous = index;
    } else {
      // Covers the remaining distance in proportion to the remaining time, so under one decision
      // the centre runs straight and meets v at `tEnd`. From 0 towards 400 in four equal steps,
      // 400 x 1/4 gives 100, then 100 + 300 x 1/3 gives 200.
      centre = centre + ((v - centre) * (t - previousTime)) / (tEnd - previousTime);
    }
    previousTime = t;
    const half = tolerance * v;
    // A NaN centre or half fails the comparison, so the low edge becomes 0 by itself, while the
    // high edge needs the explicit test below.
    const low = centre - half > 0 ? centre - half : 0;
    let high = centre + half;
    if (highNanToZero && Number.isNaN(high)) high = 0;
    out.push([t, twoDecimals(low), twoDecimals(high)]);
  }
  return out;
}

/**
 * Goes by the decision's own goal, which may differ from the portfolio's present one. For
 * `avg_cpa` a budget of 3100 and a target of 20 give 155 conversions. An undefined target turns
 * into NaN, a case the value band meets with `highNanToZero` set.
 */
function valueTarget(decision: Decision): number {
  const budget = Number(decision.budget);
  const target = Number(decision.optimizef_target);
  if (decision.goal_objective === 'avg_cpa') return budget / target;
  if (decision.goal_objective === 'max_volume_with_roi') return budget * target;
  return target;
}

const asLine = (points: readonly Point[]): LinePoint[] => points.map((p) => [p.t, twoDecimals(p.y)]);

/** Figures in tooltips: two decimals below 10 (negatives included), none from 10 on. */
export function tooltipNumber(locale: Pick<DisplayLocale, 'number'>, x: number): string {
  if (!Number.isFinite(x)) return '';
  return locale.number(x, x < 10 ? 2 : 0);
}

/** Amounts in tooltips: as other figures, with the portfolio's currency. */
export function tooltipMoney(
  locale: Pick<DisplayLocale, 'money'>,
  currencyName: string | undefined,
  x: number,
): string {
  if (!Number.isFinite(x)) return '';
  return locale.money(x, currencyName, x < 10 ? 2 : 0);
}

/** Whether a value series counts money (a conversion value, or conversions priced at their value). */
export const isMoneyValue = (valueKey: string) => valueKey === 'Value' || valueKey === 'Google_Revenue';

/** The "Goal tracking" chart: the month's spend and value accumulated, against budget and goal. */
export function projectionChart(portfolio: Portfolio, context: ProjectionContext): ChartDescription {
  const config = portfolio.vam_config;
  const vam = portfolio.vam ?? {};
  const setup = goalSetup(config.goal_objective, config.conv_type);
  const valueAxis = setup.secondAxis ? 1 : 0;
  const valueSeriesName = conversionName(setup.valueKey);
  const start = dayStart(vam.period_start ?? '');
  const actual = vam.summed_stats ?? [];
  const lagActual = vam.lag_adj_summed_stats ?? [];
  const forecast = vam.summed_fcast ?? [];

  const cost = accumulate(start, actual, forecast, contribution(portfolio, 'Cost'));
  const value = accumulate(start, actual, forecast, contribution(portfolio, setup.valueKey));
  // The adjusted actual days are followed by the same forecast, so this line departs from the
  // value line only by the adjustment made to the actual days.
  const lag = accumulate(start, lagActual, forecast, contribution(portfolio, setup.valueKey));
  const lastActualDate = lag.lastActualDate ?? value.lastActualDate;

  const budgetShown = !withoutBudget(config) && isFigure(config.budget);
  // Shifts the positions in `series` by one when the budget line leads it; the tooltip needs the
  // same number to find cost, value and lag.
  const budgetOffset = budgetShown ? 1 : 0;

  const history = config.decision_history ?? [];
  const currencyTo = vam.currency_used?.code;
  const costTarget = (d: Decision) => context.convert(d.currency, currencyTo, Number(d.budget)) ?? 0;

  // This is the start of the last actual day, while the points sit at day ends, so the dashes
  // include that day's own point and join the forecast to it. With actual days up to 3 March they
  // run from 3 March onward; with no actual days, Infinity leaves them empty.
  const after = lastActualDate === undefined ? Infinity : dayStart(lastActualDate);
  const dashes = (points: readonly Point[]) => asLine(points.filter((p) => p.t > after));

  const series: (LineSeries | RangeSeries)[] = [];
  if (budgetShown) {
    series.push({
      kind: 'line',
      name: 'Monthly Budget',
      axis: 0,
      color: PROJECTION_COLORS.budget,
      smooth: true,
      markers: false,
      dash: 'short',
      opacity: 0.5,
      data: cost.points.map((p) => [p.t, twoDecimals(config.budget!)]),
    });
  }
  const area = { kind: 'area', smooth: true, markers: false, opacity: 0.05 } as const;
  const dash = { kind: 'line', smooth: true, markers: false, dash: 'dashed', width: 2, z: 5 } as const;
  // Cost, value and lag have to come first and in this order, because `projectionTooltip` reads
  // them at `budgetOffset`, `budgetOffset + 1` and `budgetOffset + 2`. The bands and dashes after
  // them name their parent by id through `linked_to`.
  series.push(
    { ...area, name: 'Cost', id: 'cost', axis: 0, color: PROJECTION_COLORS.cost, data: asLine(cost.points) },
    {
      ...area,
      name: valueSeriesName,
      id: 'value',
      axis: valueAxis,
      color: PROJECTION_COLORS.value,
      z: 3,
      data: asLine(value.points),
    },
    {
      ...area,
      name: `${valueSeriesName} lag`,
      id: 'value_lag',
      axis: valueAxis,
      color: PROJECTION_COLORS.valueLag,
      z: 3,
      data: asLine(lag.points),
    },
    {
      kind: 'range',
      name: 'Value Range',
      axis: valueAxis,
      color: PROJECTION_COLORS.valueBand,
      opacity: 0.2,
      linked_to: 'value_lag',
      data: band(value.points, history, valueTarget, context.tolerance, true),
    },
    {
      kind: 'range',
      name: 'Cost Range',
      axis: 0,
      color: PROJECTION_COLORS.costBand,
      opacity: 0.2,
      linked_to: 'cost',
      data: band(cost.points, history, costTarget, context.tolerance, false),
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
      axis: valueAxis,
      color: PROJECTION_COLORS.dashes,
      linked_to: 'value',
      data: dashes(value.points),
    },
    {
      ...dash,
      name: 'Value lag Dashes',
      axis: valueAxis,
      color: PROJECTION_COLORS.dashes,
      linked_to: 'value_lag',
      data: dashes(lag.points),
    },
  );

  const titled = (title: string): AxisDescription => (context.narrow ? {} : { title });
  const yAxes = [titled('Value')];
  // The second axis is added even in a narrow window, just without its title, because the value
  // series refer to axis 1.
  if (setup.secondAxis) yAxes.push({ ...titled(conversionName(config.conv_type)), opposite: true });

  const ace = typeof config.ace_group === 'string' && config.ace_group !== '';
  const variant = setup.tooltip;
  const chartTitle = ace ? String(config.ace_name ?? '') : `${context.month} Budget projection`;

  return {
    ...(context.narrow ? {} : { title: chartTitle }),
    xAxis: { kind: 'time', title: 'Time' },
    yAxes,
    series,
    legend: { left: 5, top: 70 },
    margin: { top: 70 },
    animationMs: 200,
    tooltip: {
      y: 150,
      place: placeProjectionTooltip,
      ...(variant === 'standard'
        ? {}
        : {
            format: (points: readonly PointRef[]) =>
              projectionTooltip(series, budgetOffset, variant, context.locale, points, {
                currencyName: config.currency?.name,
                valueIsMoney: isMoneyValue(setup.valueKey),
              }),
          }),
    },
  };
}

/** Left of the point by a third of the box, kept 5 pixels inside the left edge and within the chart. */
export function placeProjectionTooltip(pointX: number, boxWidth: number, chartWidth: number): number {
  // The right edge is checked last and wins when both limits apply. A point at 400 with a box of
  // 300 in a chart of 500 starts at 300, would end at 600, and is moved to 200.
  let x = pointX - boxWidth / 3;
  if (x < 5) x = 5;
  if (x + boxWidth >= chartWidth) x = chartWidth - boxWidth;
  return x;
}

/** The goal-tracking tooltip: accumulated figures at the pointed day and the goal's measure. */
export function projectionTooltip(
  series: readonly (LineSeries | RangeSeries)[],
  budgetOffset: number,
  variant: Exclude<ProjectionTooltip, 'standard'>,
  locale: Pick<DisplayLocale, 'number' | 'money'>,
  points: readonly PointRef[],
  money: { currencyName: string | undefined; valueIsMoney: boolean },
): TooltipContent {
  const at = (seriesIndex: number) => {
    const ref = points.find((p) => p.series === seriesIndex);
    return ref ? pointValue(series[seriesIndex], ref.index) : undefined;
  };
  const fmt = (x: number | undefined) => (x === undefined ? '' : tooltipNumber(locale, x));
  const amount = (x: number | undefined) =>
    x === undefined ? '' : tooltipMoney(locale, money.currencyName, x);
  const valueFmt = money.valueIsMoney ? amount : fmt;
  // NaN marks a missing figure so that the measures below need no checks: it passes through the
  // arithmetic and comes out of the formatters as empty text, as does the Infinity of a division
  // by zero.
  const cost = at(budgetOffset) ?? NaN;
  const value = at(budgetOffset + 1) ?? NaN;
  const lag = at(budgetOffset + 2) ?? NaN;
  const cells: TooltipContent['cells'] = [];
  if (budgetOffset === 1) cells.push({ name: series[0]!.name, value: amount(at(0)) });
  cells.push({ name: series[budgetOffset]!.name, value: amount(cost) });
  cells.push({ name: series[budgetOffset + 1]!.name, value: valueFmt(value), lag: valueFmt(lag) });
  // Value and lag are both measured against the same cost. At cost 300, value 12 and lag 14 the
  // CPA is 25 and about 21.43, shown without decimals as 25 and 21.
  const measure = {
    CPA: (v: number) => cost / v,
    ROI: (v: number) => v / cost,
    Profit: (v: number) => v - cost,
  }[variant];
  const measureFmt = variant === 'ROI' ? fmt : amount;
  cells.push({ name: variant, value: measureFmt(measure(value)), lag: measureFmt(measure(lag)) });

  const first = points.find((p) => p.series === budgetOffset) ?? points[0];
  const time = first ? series[first.series]?.data[first.index]?.[0] : undefined;
  return {
    header: time === undefined ? { value: '', sub: '' } : { value: utcDayTitle(time), sub: utcYear(time) },
    cells,
  };
}
