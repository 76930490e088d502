import type { ConvType } from '#domain/portfolio';
import { zero, type Full } from './figures';
import type { CampaignSeries } from './series';

/** Conversions are final once a day is this old; younger days are still coming in. */
export const FINAL_AGE = 30;

/** What one click brings once every conversion is in. */
export interface ClickRates {
  Impressions: number;
  Google_Conversions: number;
  Google_Transactions: number;
  Google_Revenue: number;
}

// Pseudo-clicks at the portfolio's rates: a campaign with few final days leans on the portfolio.
const RATE_PRIOR_CLICKS = 200;
// Pseudo-conversions at the portfolio's conversions per converted click and value per conversion.
const RATE_PRIOR_CONVERSIONS = 10;

/**
 * Per-click rates of each campaign from its final days (impressions from all days), each step shrunk
 * toward the portfolio's own so that a campaign with little history does not swing the plan: converted
 * clicks per click, conversions per converted click, value per conversion. Value per conversion varies
 * far more between campaigns than the rest, so it leans on the portfolio by conversions, not clicks.
 */
export function clickRates(series: readonly CampaignSeries[]): ClickRates[] {
  const totals = series.map((s) => {
    const t = { clicks: 0, finalClicks: 0, impressions: 0, conv: 0, trans: 0, revenue: 0 };
    for (const d of s.days) {
      t.clicks += d.stats.Clicks;
      t.impressions += d.stats.Impressions;
      if (d.age >= FINAL_AGE) {
        t.finalClicks += d.stats.Clicks;
        t.conv += d.stats.Google_Conversions;
        t.trans += d.stats.Google_Transactions;
        t.revenue += d.stats.Google_Revenue;
      }
    }
    return t;
  });
  const all = totals.reduce(
    (a, t) => {
      for (const k of Object.keys(a) as (keyof typeof a)[]) a[k] += t[k];
      return a;
    },
    { clicks: 0, finalClicks: 0, impressions: 0, conv: 0, trans: 0, revenue: 0 },
  );
  const ratio = (num: number, den: number) => (den > 0 ? num / den : 0);
  const shrunk = (num: number, den: number, prior: number, weight: number) =>
    (num + weight * prior) / (den + weight);
  const pooled = {
    impressions: ratio(all.impressions, all.clicks),
    conv: ratio(all.conv, all.finalClicks),
    trans: ratio(all.trans, all.conv),
    value: ratio(all.revenue, all.trans),
  };
  return totals.map((t) => {
    const conv = shrunk(t.conv, t.finalClicks, pooled.conv, RATE_PRIOR_CLICKS);
    const trans = shrunk(t.trans, t.conv, pooled.trans, RATE_PRIOR_CONVERSIONS);
    const value = shrunk(t.revenue, t.trans, pooled.value, RATE_PRIOR_CONVERSIONS);
    return {
      Impressions: shrunk(t.impressions, t.clicks, pooled.impressions, RATE_PRIOR_CLICKS),
      Google_Conversions: conv,
      Google_Transactions: conv * trans,
      Google_Revenue: conv * trans * value,
    };
  });
}

/** Share of a day's conversions reported once the day is `age` days old. */
export function completeness(age: number, tau: number): number {
  if (age >= FINAL_AGE) return 1;
  if (age <= 0) return 0;
  return 1 - Math.exp(-age / tau);
}

export const DEFAULT_TAU = 2;

/**
 * The reporting lag's time constant (days), fitted on converted clicks: for each young day, the clicks
 * at the final rates say how many conversions the day will have; what was reported so far is a share
 * of that. Least squares, weighted as counts are, over a log-spaced grid of time constants.
 */
export function fitLag(series: readonly CampaignSeries[], rates: readonly ClickRates[]): number {
  const byAge = new Map<number, { reported: number; expected: number }>();
  series.forEach((s, i) => {
    const rate = rates[i]?.Google_Conversions ?? 0;
    for (const d of s.days) {
      if (d.age >= FINAL_AGE || d.age <= 0) continue;
      const cell = byAge.get(d.age) ?? { reported: 0, expected: 0 };
      cell.reported += d.stats.Google_Conversions;
      cell.expected += d.stats.Clicks * rate;
      byAge.set(d.age, cell);
    }
  });
  const cells = [...byAge.entries()].filter(([, c]) => c.expected > 0);
  if (cells.reduce((a, [, c]) => a + c.expected, 0) < 5) return DEFAULT_TAU;
  let best = DEFAULT_TAU;
  let bestErr = Infinity;
  for (let j = 0; j <= 80; j++) {
    const tau = 0.2 * Math.pow(75, j / 80); // 0.2 … 15 days
    let err = 0;
    for (const [age, c] of cells) {
      const diff = c.reported - completeness(age, tau) * c.expected;
      err += (diff * diff) / c.expected;
    }
    if (err < bestErr) {
      bestErr = err;
      best = tau;
    }
  }
  return best;
}

/** The day's figures with the conversions that are still to come added, at the campaign's final rates. */
export function lagAdjusted(stats: Readonly<Full>, age: number, rates: ClickRates, tau: number): Full {
  const missing = (1 - completeness(age, tau)) * stats.Clicks;
  return {
    ...stats,
    Google_Conversions: stats.Google_Conversions + missing * rates.Google_Conversions,
    Google_Transactions: stats.Google_Transactions + missing * rates.Google_Transactions,
    Google_Revenue: stats.Google_Revenue + missing * rates.Google_Revenue,
  };
}

/**
 * A response curve: clicks = k · spend^b for daily spend up to `cap`. b below 1 is what makes returns
 * diminish. `rates` turn clicks into the other measures; `worth` is the goal's measure per click.
 */
export interface Curve {
  k: number;
  b: number;
  cap: number;
  /** Recent mean daily spend on days it spent. */
  spend: number;
  rates: ClickRates;
  worth: number;
}

const PRIOR_B = 0.75;
// Prior weight on b, in the units of the weighted sum of squared log-spend deviations.
const PRIOR_WEIGHT = 0.5;
const MIN_B = 0.3;
const MAX_B = 0.95;
const HALF_LIFE_DAYS = 28;
/** No campaign is planned beyond this multiple of its recent spend: the curve is not known there. */
export const CAP_FACTOR = 3;

/**
 * Fits clicks against spend on the log scale, recent days weighing more, with b pulled toward a prior:
 * a campaign's daily spend varies too little for its slope alone to be trusted. The level is then set
 * so that the curve gives the window's clicks at the window's spends.
 */
export function fitCurve(series: CampaignSeries, rates: ClickRates, convType: ConvType): Curve | undefined {
  const days = series.days.filter((d) => d.stats.Cost > 0 && d.stats.Clicks > 0);
  if (days.length === 0) return undefined;
  let sw = 0;
  let sx = 0;
  let sy = 0;
  let spend = 0;
  const w = days.map((d) => Math.pow(0.5, d.age / HALF_LIFE_DAYS));
  days.forEach((d, i) => {
    const wi = w[i] ?? 0;
    sw += wi;
    sx += wi * Math.log(d.stats.Cost);
    sy += wi * Math.log(d.stats.Clicks);
    spend += wi * d.stats.Cost;
  });
  const mx = sx / sw;
  const my = sy / sw;
  let sxx = 0;
  let sxy = 0;
  days.forEach((d, i) => {
    const wi = w[i] ?? 0;
    const dx = Math.log(d.stats.Cost) - mx;
    sxx += wi * dx * dx;
    sxy += wi * dx * (Math.log(d.stats.Clicks) - my);
  });
  const b = Math.min(MAX_B, Math.max(MIN_B, (sxy + PRIOR_WEIGHT * PRIOR_B) / (sxx + PRIOR_WEIGHT)));
  let clicks = 0;
  let fitted = 0;
  days.forEach((d, i) => {
    const wi = w[i] ?? 0;
    clicks += wi * d.stats.Clicks;
    fitted += wi * Math.pow(d.stats.Cost, b);
  });
  const mean = spend / sw;
  return { k: clicks / fitted, b, cap: CAP_FACTOR * mean, spend: mean, rates, worth: rates[convType] };
}

const NEWTON_STEPS = 60;

/**
 * Shares a daily spend between curves so that the goal's measure is largest: every curve that gets
 * spend below its cap then returns the same at the margin (w·b·k·s^(b-1) = λ), found by Newton's
 * method on ln λ. Curves whose clicks are worth nothing get only what the others cannot take. Built once per
 * set of curves: a plan asks it for a hundred spends or more.
 */
export class Allocator {
  readonly cap: number;
  private readonly valued: Int32Array;
  private readonly rest: Int32Array;
  private readonly gain: Float64Array;
  private readonly exponent: Float64Array;
  private readonly caps: Float64Array;
  private readonly valuedCap: number;
  private readonly restCap: number;
  private readonly lo: number;
  private readonly hi: number;
  private last = NaN;

  constructor(readonly curves: readonly Curve[]) {
    const valued: number[] = [];
    const rest: number[] = [];
    curves.forEach((c, i) => (c.worth > 0 && c.k > 0 ? valued : rest).push(i));
    this.valued = Int32Array.from(valued);
    this.rest = Int32Array.from(rest);
    this.caps = Float64Array.from(curves, (c) => c.cap);
    this.gain = Float64Array.from(valued, (i) => {
      const c = curves[i]!;
      return Math.log(c.worth * c.b * c.k);
    });
    this.exponent = Float64Array.from(valued, (i) => 1 / (1 - curves[i]!.b));
    this.valuedCap = valued.reduce((a, i) => a + (this.caps[i] ?? 0), 0);
    this.restCap = rest.reduce((a, i) => a + (this.caps[i] ?? 0), 0);
    this.cap = this.valuedCap + this.restCap;
    // ln λ is the log of a marginal return; these bounds hold it for any spend from 1e-8 to 1e8.
    let lo = Infinity;
    let hi = -Infinity;
    for (const g of this.gain) {
      lo = Math.min(lo, g - 40);
      hi = Math.max(hi, g + 40);
    }
    this.lo = lo;
    this.hi = hi;
  }

  allocate(total: number): Float64Array {
    const out = new Float64Array(this.curves.length);
    if (!(total > 0) || this.curves.length === 0) return out;
    if (total >= this.valuedCap) {
      for (const i of this.valued) out[i] = this.caps[i] ?? 0;
      const f = this.restCap > 0 ? Math.min(1, (total - this.valuedCap) / this.restCap) : 0;
      for (const i of this.rest) out[i] = (this.caps[i] ?? 0) * f;
      return out;
    }
    const { valued, gain, exponent, caps } = this;
    const n = valued.length;
    let slope = 0;
    const spendAt = (lnLambda: number): number => {
      let s = 0;
      slope = 0;
      for (let j = 0; j < n; j++) {
        const i = valued[j]!;
        const cap = caps[i]!;
        const e = exponent[j]!;
        let v = Math.exp((gain[j]! - lnLambda) * e);
        if (v >= cap) v = cap;
        else slope += e * v;
        out[i] = v;
        s += v;
      }
      return s;
    };
    // Newton's method on ln λ, kept inside a bracket that bisection narrows wherever a step would leave
    // it; a plan asks for many nearby spends, so each starts from the last answer.
    let lo = this.lo;
    let hi = this.hi;
    let at = this.last > lo && this.last < hi ? this.last : (lo + hi) / 2;
    for (let it = 0; it < NEWTON_STEPS; it++) {
      const got = spendAt(at);
      const miss = got - total;
      if (Math.abs(miss) <= 1e-9 * total) break;
      if (miss > 0) lo = at;
      else hi = at;
      const next = slope > 0 ? at + miss / slope : NaN;
      at = next > lo && next < hi ? next : (lo + hi) / 2;
    }
    this.last = at;
    const got = spendAt(at);
    // The last step leaves a sliver unspent: the curves below their caps take it in proportion.
    let free = 0;
    for (let j = 0; j < n; j++) {
      const i = valued[j]!;
      if (out[i]! < caps[i]!) free += out[i]!;
    }
    if (free > 0) {
      const f = (free + total - got) / free;
      for (let j = 0; j < n; j++) {
        const i = valued[j]!;
        if (out[i]! < caps[i]!) out[i] = Math.min(caps[i]!, out[i]! * f);
      }
    }
    return out;
  }

  /** The day's figures at a daily spend, shared out for the goal. */
  dayAt(total: number): Full {
    const spends = this.allocate(total);
    const out = zero();
    this.curves.forEach((c, i) => {
      const s = spends[i] ?? 0;
      if (s <= 0) return;
      const clicks = c.k * Math.pow(s, c.b);
      out.Cost += s;
      out.Clicks += clicks;
      out.Impressions += clicks * c.rates.Impressions;
      out.Google_Conversions += clicks * c.rates.Google_Conversions;
      out.Google_Transactions += clicks * c.rates.Google_Transactions;
      out.Google_Revenue += clicks * c.rates.Google_Revenue;
    });
    return out;
  }
}
