import type { ConvType } from '#domain/portfolio';
import type { Full } from './figures';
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
  const totals = series.map(({ ages, stats }) => {
    const t = { clicks: 0, finalClicks: 0, impressions: 0, conv: 0, trans: 0, revenue: 0 };
    for (let i = 0; i < ages.length; i++) {
      t.clicks += stats.Clicks[i]!;
      t.impressions += stats.Impressions[i]!;
      if (ages[i]! >= FINAL_AGE) {
        t.finalClicks += stats.Clicks[i]!;
        t.conv += stats.Google_Conversions[i]!;
        t.trans += stats.Google_Transactions[i]!;
        t.revenue += stats.Google_Revenue[i]!;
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
  const reported = new Float64Array(FINAL_AGE);
  const expected = new Float64Array(FINAL_AGE);
  // Ages in the order they first come, as the sums below are taken in it.
  const order: number[] = [];
  const seen = new Uint8Array(FINAL_AGE);
  series.forEach(({ ages, stats }, i) => {
    const rate = rates[i]?.Google_Conversions ?? 0;
    for (let j = 0; j < ages.length; j++) {
      const age = ages[j]!;
      if (age >= FINAL_AGE || age <= 0) continue;
      if (!seen[age]) {
        seen[age] = 1;
        order.push(age);
      }
      reported[age]! += stats.Google_Conversions[j]!;
      expected[age]! += stats.Clicks[j]! * rate;
    }
  });
  const cells = order
    .filter((age) => expected[age]! > 0)
    .map((age): [number, { reported: number; expected: number }] => [
      age,
      { reported: reported[age]!, expected: expected[age]! },
    ]);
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

/** The part of a day's conversions still to come, by the clicks at the final rates: 1 − completeness. */
export function lateShare(age: number, tau: number): number {
  return 1 - completeness(age, tau);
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
  let shape = shapes.get(series);
  if (shape === undefined) {
    shape = fitShape(series) ?? null;
    shapes.set(series, shape);
  }
  return shape ? { ...shape, rates, worth: rates[convType] } : undefined;
}

/** What a curve takes from its series alone; a series kept for the day is fitted once. */
type Shape = Pick<Curve, 'k' | 'b' | 'cap' | 'spend'>;
const shapes = new WeakMap<CampaignSeries, Shape | null>();

/** Weight of a day of this age; the ages repeat across every campaign. */
const ageWeights: number[] = [];
function ageWeight(age: number): number {
  let w = ageWeights[age];
  if (w === undefined) {
    w = Math.pow(0.5, age / HALF_LIFE_DAYS);
    if (Number.isInteger(age) && age >= 0 && age < 1024) ageWeights[age] = w;
  }
  return w;
}

// One fit at a time: its working rows are kept for the next series instead of made anew.
const workspace = (n: number) => ({
  used: new Int32Array(n),
  w: new Float64Array(n),
  logCost: new Float64Array(n),
  logClicks: new Float64Array(n),
});
let scratch = workspace(64);

function fitShape({ ages, stats }: CampaignSeries): Shape | undefined {
  const cost = stats.Cost;
  const clicksOf = stats.Clicks;
  if (scratch.used.length < ages.length) scratch = workspace(ages.length);
  const { used, w, logCost, logClicks } = scratch;
  let n = 0;
  for (let i = 0; i < ages.length; i++) if (cost[i]! > 0 && clicksOf[i]! > 0) used[n++] = i;
  if (n === 0) return undefined;
  let sw = 0;
  let sx = 0;
  let sy = 0;
  let spend = 0;
  for (let j = 0; j < n; j++) {
    const i = used[j]!;
    const wi = (w[j] = ageWeight(ages[i]!));
    sw += wi;
    sx += wi * (logCost[j] = Math.log(cost[i]!));
    sy += wi * (logClicks[j] = Math.log(clicksOf[i]!));
    spend += wi * cost[i]!;
  }
  const mx = sx / sw;
  const my = sy / sw;
  let sxx = 0;
  let sxy = 0;
  for (let j = 0; j < n; j++) {
    const wi = w[j]!;
    const dx = logCost[j]! - mx;
    sxx += wi * dx * dx;
    sxy += wi * dx * (logClicks[j]! - my);
  }
  const b = Math.min(MAX_B, Math.max(MIN_B, (sxy + PRIOR_WEIGHT * PRIOR_B) / (sxx + PRIOR_WEIGHT)));
  let clicks = 0;
  let fitted = 0;
  for (let j = 0; j < n; j++) {
    const i = used[j]!;
    const wi = w[j]!;
    clicks += wi * clicksOf[i]!;
    fitted += wi * Math.pow(cost[i]!, b);
  }
  const mean = spend / sw;
  return { k: clicks / fitted, b, cap: CAP_FACTOR * mean, spend: mean };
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
  private readonly k: Float64Array;
  private readonly b: Float64Array;
  /** Impressions, conversions, transactions and revenue per click of each curve, four a curve. */
  private readonly rates: Float64Array;
  private readonly capClicks: Float64Array;

  constructor(readonly curves: readonly Curve[]) {
    this.k = Float64Array.from(curves, (c) => c.k);
    this.b = Float64Array.from(curves, (c) => c.b);
    this.rates = Float64Array.from(
      curves.flatMap((c) => [
        c.rates.Impressions,
        c.rates.Google_Conversions,
        c.rates.Google_Transactions,
        c.rates.Google_Revenue,
      ]),
    );
    this.capClicks = new Float64Array(curves.length).fill(NaN);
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
    // The slope goes out through a typed cell: a number captured and changed by a closure is boxed anew
    // on every change, thousands of times a call.
    const slopeAt = new Float64Array(1);
    const spendAt = (lnLambda: number): number => {
      let s = 0;
      let slope = 0;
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
      slopeAt[0] = slope;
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
      const slope = slopeAt[0]!;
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
    const { k, b, caps, rates } = this;
    let cost = 0;
    let clicks = 0;
    let impressions = 0;
    let conv = 0;
    let trans = 0;
    let revenue = 0;
    for (let i = 0; i < spends.length; i++) {
      const s = spends[i]!;
      if (s <= 0) continue;
      const c = s === caps[i] ? this.clicksAtCap(i) : k[i]! * Math.pow(s, b[i]!);
      cost += s;
      clicks += c;
      impressions += c * rates[4 * i]!;
      conv += c * rates[4 * i + 1]!;
      trans += c * rates[4 * i + 2]!;
      revenue += c * rates[4 * i + 3]!;
    }
    return {
      Cost: cost,
      Clicks: clicks,
      Impressions: impressions,
      Google_Conversions: conv,
      Google_Transactions: trans,
      Google_Revenue: revenue,
    };
  }

  // Many curves sit at their caps over most spends.
  private clicksAtCap(i: number): number {
    let clicks = this.capClicks[i]!;
    if (Number.isNaN(clicks)) clicks = this.capClicks[i] = this.k[i]! * Math.pow(this.caps[i]!, this.b[i]!);
    return clicks;
  }
}
