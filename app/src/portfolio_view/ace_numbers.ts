/*
 * Builds the rows of the ACE Numbers table as formatted text. It first lists the measures that
 * apply to the portfolio's objective and conversion type, each with its own way of reading a
 * month, reading a week and formatting. A single pass then turns every measure into a row, using
 * the same formatting and ratio code for the month and the weeks. KPI results and week sums are
 * worked out by the caller and must describe the same portfolio.
 */
import type { Portfolio } from '#domain/portfolio';
import { readNumber } from '#domain/numbers';
import type { FigureKey, Figures } from '#domain/statistics';
import type { DisplayLocale } from '../app/DisplayLocale';
import type { KpiResult } from '../sites/kpi_eval';
import type { ExperimentWeek, WeekSums } from './experiment';
import { conversionName, EXTRA_STATS, TARGET_NAME } from './names';

/**
 * Texts ready for display. An empty `relative` differs from an absent one: the figure is meant to
 * be shown, but no useful ratio exists.
 */
export interface AceFigures {
  experiment: string;
  control: string;
  /** Absent where the figure is hidden. */
  relative?: string;
}

export interface AceWeekRow extends AceFigures {
  week: string;
}

export interface AceRow extends AceFigures {
  /** The row's detail toggle. */
  key: string;
  title: string;
  icon?: 'cash' | 'speedometer';
  weeks: AceWeekRow[];
}

export interface AceNumbersContext {
  locale: Pick<DisplayLocale, 'number' | 'money'>;
  currencyName: string | undefined;
  kpis: { mtd_stats?: KpiResult; mtd_alt_stats?: KpiResult };
  weeks: readonly ExperimentWeek[];
}

/** How one measure is read from a figures record and shown. */
interface Measure {
  key: string;
  title: string;
  icon?: AceRow['icon'];
  /**
   * 'e' is the experiment and 'c' the control.
   */
  month: (side: 'e' | 'c') => number;
  /**
   * Receives undefined when a side has no days in that week, so an implementation must cope with
   * missing sums.
   */
  week: (sums: WeekSums | undefined) => number;
  show: (x: number) => string;
  /** The month's relative figure is shown. */
  monthRelative: boolean;
  weekRelative: boolean;
}

/**
 * A missing record or key reaches `readNumber` as undefined and ends up as empty text, whereas a
 * stored 0 is shown as "0".
 */
const figure = (stats: Figures | undefined, key: FigureKey) => readNumber(stats?.[key]);

/** The ACE Numbers rows: experiment, control and relative figures for the month and per week. */
export function aceNumbers(portfolio: Portfolio, context: AceNumbersContext): AceRow[] {
  const config = portfolio.vam_config;
  const { locale, currencyName, kpis, weeks } = context;
  const stats = (side: 'e' | 'c') => (side === 'e' ? portfolio.vam?.mtd_stats : portfolio.vam?.mtd_alt_stats);
  // Just a weight that reads as exactly 0 counts as no budget. It hides the relative cost for
  // month and weeks, and the target's relative figure for the weeks.
  const withBudget = readNumber(config.budget_weight) !== 0;
  const count = (x: number) => locale.number(x, 0);

  // The order in which measures are added is the order of the rows: cost, target if there is one,
  // conversions, then the extra stats.
  const measures: Measure[] = [
    {
      key: 'Cost',
      title: 'Cost',
      icon: 'cash',
      month: (side) => figure(stats(side), 'Cost'),
      week: (sums) => figure(sums, 'Cost'),
      show: (x) => locale.money(x, currencyName),
      monthRelative: withBudget,
      weekRelative: withBudget,
    },
  ];
  const targetName = TARGET_NAME[config.goal_objective];
  // Some objectives, such as `max_within_budget`, have no target name and so get no target row.
  if (targetName !== undefined) {
    measures.push({
      key: targetName,
      title: targetName,
      icon: 'speedometer',
      month: (side) => readNumber((side === 'e' ? kpis.mtd_stats : kpis.mtd_alt_stats)?.kpi),
      // The outer `kpi` is the week's evaluated result and the inner one its value, the same field
      // that the month reads from `kpis`.
      week: (sums) => readNumber(sums?.kpi.kpi),
      show: (x) => locale.number(x, 2),
      monthRelative: true,
      weekRelative: withBudget,
    });
  }
  for (const { key, name } of [
    { key: config.conv_type, name: conversionName(config.conv_type) },
    ...EXTRA_STATS,
  ]) {
    measures.push({
      key,
      title: name,
      month: (side) => figure(stats(side), key),
      week: (sums) => figure(sums, key),
      show: count,
      monthRelative: true,
      weekRelative: true,
    });
  }

  // The experiment as a percentage of the control, not the change: 300 against 200 gives "150.0%",
  // and equal sides give "100.0%".
  const relative = (e: number, c: number): string => {
    // Against an infinite CPA (no conversions) a ratio of 0 % or ∞ says nothing: leave it empty.
    if (!Number.isFinite(e) || !Number.isFinite(c)) return '';
    // A control of 0 is finite and passes the check above. 900 / 0 is then Infinity, which the
    // formatter returns as empty text, and the next line keeps a lone "%" from appearing.
    const text = locale.number((e / c) * 100, 1);
    return text === '' ? '' : `${text}%`;
  };
  // Leaves the `relative` key out when it is hidden, so that readers can tell that from an empty
  // ratio.
  const shown = (measure: Measure, e: number, c: number, withRelative: boolean): AceFigures => ({
    experiment: measure.show(e),
    control: measure.show(c),
    ...(withRelative ? { relative: relative(e, c) } : {}),
  });

  return measures.map((measure) => {
    const e = measure.month('e');
    const c = measure.month('c');
    // Weeks follow the order given in the context, and every row gets the same ones. A week in
    // which one side has no days still gets an entry, with empty text on that side.
    return {
      key: measure.key,
      title: measure.title,
      ...(measure.icon ? { icon: measure.icon } : {}),
      ...shown(measure, e, c, measure.monthRelative),
      weeks: weeks.map((w) => ({
        week: w.week,
        ...shown(measure, measure.week(w.stats), measure.week(w.altStats), measure.weekRelative),
      })),
    };
  });
}
