/*
 * Describes the ACE trends chart as plain data, leaving the drawing to whoever takes the
 * `ChartDescription`. The portfolio is reduced once to uplift days, and `calc_moving` turns those
 * same days into the points of each series, depending on the mode or window length passed to it.
 * The experiment's settings also decide whether a learning band appears on the time axis. The
 * context supplies number formatting for the tooltip and the width class for the margin.
 */
import type { Portfolio } from '#domain/portfolio';
import type { DisplayLocale } from '../app/DisplayLocale';
import { utcDayTitle } from '../app/filters';
import type { ChartDescription } from './chart';
import { calc_moving, upliftDays, utcMidnight } from './experiment';

export const ACE_TITLE = 'ACE Test Trends';
/**
 * Used both as the accumulated line's `id` and as the range's `linked_to`; the two must stay equal
 * for the range to belong to that line.
 */
const ACCUMULATED_ID = 'accumulated';
/** The learning period's band on the time axis. */
const LEARNING_BAND = 'rgba(255, 248, 200, 0.8)';

export interface AceChartContext {
  locale: Pick<DisplayLocale, 'number'>;
  /**
   * Affects just the top margin: 110 when narrow, 80 otherwise.
   */
  narrow: boolean;
}

/** The experiment's uplift over its control: accumulated with its range, daily and moving averages. */
export function aceChart(portfolio: Portfolio, context: AceChartContext): ChartDescription {
  const config = portfolio.vam_config;
  const days = upliftDays(portfolio);
  // `||` rather than `??`, so an empty string counts as not set too and is never passed to
  // `utcMidnight`. The same holds for the start, and the band needs both dates.
  const learning = config.ace_learning_period || undefined;
  const start = config.ace_start || undefined;
  const { locale } = context;
  return {
    title: ACE_TITLE,
    xAxis: {
      kind: 'time',
      zoom: true,
      labels: true,
      ...(learning !== undefined && start !== undefined
        ? { band: { from: utcMidnight(start), to: utcMidnight(learning), color: LEARNING_BAND } }
        : {}),
    },
    yAxes: [{ title: '% Uplift', zeroLine: { color: '#000000', width: 2 }, labels: { suffix: '%' } }],
    series: [
      {
        kind: 'line',
        name: 'Accumulated Uplift',
        id: ACCUMULATED_ID,
        axis: 0,
        color: '#1d2b36',
        smooth: false,
        markers: false,
        z: 3,
        data: calc_moving(days, 'accumulated', config).map(([t, v]) => [t, v]),
      },
      {
        kind: 'range',
        name: 'Range',
        linked_to: ACCUMULATED_ID,
        axis: 0,
        color: '#2e9e4f',
        signColors: { above: '#2e9e4f', below: '#d64541' },
        opacity: 0.3,
        data: calc_moving(days, 'range', config).map(([t, lo, hi]) => [t, lo, hi]),
      },
      {
        kind: 'line',
        name: 'Daily Uplift',
        axis: 0,
        color: '#146df0',
        smooth: false,
        markers: false,
        hidden: true,
        data: calc_moving(days, 1, config).map(([t, v]) => [t, v]),
      },
      {
        kind: 'line',
        name: '3 day moving average',
        axis: 0,
        color: '#8e44ad',
        smooth: false,
        markers: false,
        dash: 'dashed',
        hidden: true,
        data: calc_moving(days, 3, config).map(([t, v]) => [t, v]),
      },
      {
        kind: 'line',
        name: '7 day moving average',
        axis: 0,
        color: '#e67e22',
        smooth: false,
        markers: false,
        dash: 'long',
        hidden: true,
        data: calc_moving(days, 7, config).map(([t, v]) => [t, v]),
      },
    ],
    legend: { left: 8, top: 36 },
    margin: { top: context.narrow ? 110 : 80, right: 16 },
    animationMs: 200,
    tooltip: {
      y: 10,
      // Puts a third of the tooltip left of the pointer and keeps it within the chart. With a
      // chart of 600 and a tooltip of 150, x = 300 gives 250, x = 590 gives 450 (the right limit)
      // and x = 20 gives 5. The left limit is applied last, so it wins when the tooltip is about
      // as wide as the chart.
      place: (x, width, chartWidth) => Math.max(5, Math.min(x - width / 3, chartWidth - width)),
      standard: {
        header: (t) => utcDayTitle(t),
        // The values are already percentages, so they are rounded to two decimals and not
        // multiplied by 100.
        value: (v) => `${locale.number(v, 2)}%`,
      },
    },
  };
}
