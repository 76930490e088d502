/**
 * Reading the options curve between its alternatives: the month-end value a typed budget would bring,
 * and the budget that reaches a typed target. Between two neighbouring alternatives the curve is taken
 * as the straight segment joining them, so a forecast never leaves the range its neighbours span and
 * follows the curve's direction (monotone wherever the alternatives are).
 */

/** One alternative: month-end value (volume or money) and month-end spend. */
export type CurvePoint = readonly [value: number, cost: number];

export type CurveReading =
  | { kind: 'on'; cost: number; value: number }
  /** Outside the alternatives' range: `nearest` is the closest alternative's index in the given list. */
  | { kind: 'below' | 'above'; nearest: number }
  | { kind: 'empty' };

const usable = (points: readonly CurvePoint[]) =>
  points
    .map((point, index) => ({ point, index }))
    .filter(({ point: [v, c] }) => Number.isFinite(v) && Number.isFinite(c))
    .sort((a, b) => a.point[1] - b.point[1]);

/** The value the curve gives at `budget`, interpolated between the two alternatives around it. */
export function valueAtBudget(points: readonly CurvePoint[], budget: number): CurveReading {
  const sorted = usable(points);
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  if (!first || !last || !Number.isFinite(budget)) return { kind: 'empty' };
  if (budget < first.point[1]) return { kind: 'below', nearest: first.index };
  if (budget > last.point[1]) return { kind: 'above', nearest: last.index };
  for (let i = 0; i < sorted.length; i++) {
    const [v0, c0] = sorted[i]!.point;
    if (budget === c0) return { kind: 'on', cost: budget, value: v0 };
    const next = sorted[i + 1];
    if (!next) break;
    const [v1, c1] = next.point;
    if (budget < c1) return { kind: 'on', cost: budget, value: v0 + ((budget - c0) / (c1 - c0)) * (v1 - v0) };
  }
  return { kind: 'on', cost: budget, value: last.point[0] };
}

/** The target a goal keeps at a month-end spend and value; undefined for a goal without one. */
export function goalTarget(goal: string | undefined, cost: number, value: number): number | undefined {
  switch (goal) {
    case 'profit_max_within_budget':
      return value - cost;
    case 'max_within_budget':
      return value;
    case 'avg_cpa':
      return cost / value;
    case 'max_volume_with_roi':
      return value / cost;
    default:
      return undefined;
  }
}

/** Goals whose target is a rate (a CPA, an ROI): the most spend that keeps it is wanted, not the least. */
const RATE_GOALS = new Set(['avg_cpa', 'max_volume_with_roi']);

/**
 * Where along the segment from a to b (0 to 1) the goal's target equals `target`; the targets are
 * linear or a ratio of linear functions along a straight segment, so each has one closed form.
 */
function crossing(goal: string, a: CurvePoint, b: CurvePoint, target: number): number[] {
  const [v0, c0] = a;
  const dv = b[0] - v0;
  const dc = b[1] - c0;
  const solve = (numerator: number, denominator: number): number[] => {
    if (denominator === 0) return numerator === 0 ? [0, 1] : [];
    const s = numerator / denominator;
    return s >= 0 && s <= 1 ? [s] : [];
  };
  switch (goal) {
    case 'profit_max_within_budget':
      return solve(target - (v0 - c0), dv - dc);
    case 'max_within_budget':
      return solve(target - v0, dv);
    case 'avg_cpa':
      // (c0 + s dc) / (v0 + s dv) = t
      return solve(target * v0 - c0, dc - target * dv);
    case 'max_volume_with_roi':
      // (v0 + s dv) / (c0 + s dc) = t
      return solve(target * c0 - v0, dv - target * dc);
    default:
      return [];
  }
}

/**
 * The point of the curve whose spend and value give `target` under the goal's rule: the least spend
 * that reaches a volume, value or profit, the most spend that keeps a CPA or an ROI. Undefined where
 * no point of the curve reaches it, or for a goal without a target.
 */
export function budgetForTarget(
  points: readonly CurvePoint[],
  goal: string,
  target: number,
): { cost: number; value: number } | undefined {
  if (!Number.isFinite(target)) return undefined;
  const sorted = usable(points).map(({ point }) => point);
  const found: { cost: number; value: number }[] = [];
  const only = sorted.length === 1 ? sorted[0] : undefined;
  if (only && goalTarget(goal, only[1], only[0]) === target) found.push({ cost: only[1], value: only[0] });
  for (let i = 0; i + 1 < sorted.length; i++) {
    const a = sorted[i]!;
    const b = sorted[i + 1]!;
    for (const s of crossing(goal, a, b, target)) {
      found.push({ cost: a[1] + s * (b[1] - a[1]), value: a[0] + s * (b[0] - a[0]) });
    }
  }
  if (found.length === 0) return undefined;
  const byCost = found.sort((x, y) => x.cost - y.cost);
  return RATE_GOALS.has(goal) ? byCost[byCost.length - 1] : byCost[0];
}
