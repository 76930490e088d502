// Runs in Chromium: the portfolio screen's two charts drawn from the portfolio document through the app's
// descriptions and drawing layer, beside the library drawing the same ready-made options. Alternating rounds.
import { init } from 'echarts/core';
import { Currencies } from '../../domain/currencies';
import type { Portfolio } from '../../domain/portfolio';
import type { DailyRecord, Decision, OptionRecord } from '../../domain/statistics';
import { DisplayLocale } from '../../app/src/app/DisplayLocale';
import { chartOption, type ChartOption } from '../../app/src/platform/web_chart_option';
// The app's drawing layer; importing it registers the library modules the charts use.
import { DrawnChart } from '../../app/src/platform/web_echarts';
import type { ChartDescription } from '../../app/src/portfolio_view/chart';
import { optionsChart } from '../../app/src/portfolio_view/options_chart';
import { projectionChart } from '../../app/src/portfolio_view/projection_chart';
import { alternating } from '../common/page';

/**
 * The Node runner reads this property by name and declares the same shape, so both declarations
 * have to change together. It holds either two lists of timings or an error text.
 */
declare global {
  interface Window {
    __chartsBench?: { full: number[]; library: number[] } | { error: string };
  }
}

const ROUNDS = Number(new URLSearchParams(location.search).get('rounds') ?? 40);
const SIZE = { width: 390, height: 709 };

/** A deterministic month: 20 days with figures and 11 forecast, 25 alternatives, 5 decisions. */
function portfolioText(): string {
  // Each state follows from the one before, so the month is the same on every load. The first draw
  // is 7 × 16807 = 117649 over 2147483647, about 0.00005. Products stay near 3.6e13 at most, which
  // a double holds exactly, and the state never reaches 0, so the divisor in day() stays at 0.6 or
  // more.
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const day = (d: number): DailyRecord => {
    const cost = 900 + 300 * rnd();
    const clicks = cost / (0.6 + 0.2 * rnd());
    return {
      date: `2026-03-${String(d).padStart(2, '0')}`,
      stats: { Cost: cost, Clicks: clicks, Impressions: clicks * 18, Google_Conversions: clicks * 0.04 },
    };
  };
  const actual = Array.from({ length: 20 }, (_, i) => day(i + 1));
  // Drawn after the actual days from the same generator; swapping the two lines would change both
  // sets of figures.
  const forecast = Array.from({ length: 11 }, (_, i) => day(i + 21));
  const options: OptionRecord[] = Array.from({ length: 25 }, (_, i) => {
    const spend = 400 + 80 * i;
    // Conversions grow more slowly than spend: 400 gives 2.2 × 89.4 × 0.04, about 7.9, while
    // doubling the spend multiplies that by only about 1.68.
    return { Cost: spend, Google_Conversions: 2.2 * spend ** 0.75 * 0.04 };
  });
  // The first four decisions end on days 3, 7, 11 and 15; the last has no end_ts. Currencies
  // alternate from eur to sek, so the history mixes two.
  const decisions: Decision[] = Array.from({ length: 5 }, (_, i) => ({
    end_ts: i < 4 ? `2026-03-${String(4 * i + 3).padStart(2, '0')}T06:00:00Z` : undefined,
    goal_objective: 'avg_cpa',
    optimizef_target: 20 + i,
    budget: 30000 + 1000 * i,
    currency: i % 2 === 0 ? 'eur' : 'sek',
  }));
  const portfolio: Portfolio = {
    type: 'portfolio',
    id: 'bench',
    site_id: 'site',
    vam_config: {
      budget_name: 'Bench',
      currency: { name: 'EUR', code: 'eur', type: 'Select currency' },
      conv_type: 'Google_Conversions',
      goal_objective: 'avg_cpa',
      optimizef_target: 24,
      budget: 34000,
      budget_weight: 50,
      decision_history: decisions,
    },
    vam: {
      period_start: '2026-03-01',
      period_end: '2026-03-20',
      days_so_far: 20,
      days_left: 11,
      lag_adj_mtd_stats: { Cost: 20000, Google_Conversions: 1100 },
      summed_stats: actual,
      lag_adj_summed_stats: actual,
      summed_fcast: forecast,
      options,
      currency_used: { code: 'eur' },
    },
  };
  // Handed over as text so that each timed round of full() also pays for parsing the document.
  return JSON.stringify(portfolio);
}

const locale = new DisplayLocale();

/**
 * Parses anew on each call, so no round receives a portfolio object that an earlier one has used.
 * The order of the pair matters: callers draw index 0 into 'budget' and index 1 into 'plot'.
 */
function descriptions(text: string): [ChartDescription, ChartDescription] {
  const portfolio = JSON.parse(text) as Portfolio;
  const convert = (from: string | undefined, to: string | undefined, amount: number) =>
    Currencies.convert(from, to, amount);
  return [
    projectionChart(portfolio, { tolerance: 0.07, month: 'March', narrow: true, convert, locale }),
    optionsChart(portfolio, { narrow: true, locale, propose: () => undefined }),
  ];
}

const element = (id: string) => document.getElementById(id)!;

/** The screen's path: the document read, both descriptions built and drawn by the app's layer. */
function full(text: string) {
  return descriptions(text).map((description, i) => {
    const chart = new DrawnChart(element(i === 0 ? 'budget' : 'plot'), SIZE);
    chart.draw(description);
    return chart;
  });
}

/** The library alone, given the finished options. */
function library(options: readonly ChartOption[]) {
  return options.map((option, i) => {
    const chart = init(element(i === 0 ? 'budget' : 'plot'), undefined, { renderer: 'canvas', ...SIZE });
    // With notMerge the option replaces whatever the chart holds instead of being merged into it.
    chart.setOption(option, { notMerge: true });
    return chart;
  });
}

async function run(): Promise<void> {
  const text = portfolioText();
  // Built once before timing starts, so the library's rounds carry no parsing or description work.
  // The same two option objects are reused in every round.
  const ready = descriptions(text).map((d) => chartOption(d).option);
  // Set only once all the rounds have finished, so a reader never sees partial lists.
  window.__chartsBench = await alternating(
    ROUNDS,
    () => full(text),
    () => library(ready),
  );
  document.getElementById('out')!.textContent = 'done';
}

// Any rejection is turned into a result as well, so the runner finds an error text under the same
// property.
run().catch((err: unknown) => {
  window.__chartsBench = { error: String(err) };
});
