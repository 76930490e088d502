/*
 * Checks the budget dialog's figures, its pace warning and the guarded save against fixture
 * portfolios. The page and warning cases are pure: a portfolio and a proposal go in, and the
 * formatted text that comes out is compared. The save cases run `authorize` with a fake store
 * whose lock calls back at once or stays silent and whose write holds or rejects; the outcome
 * arrives through the `after` callback. A held write changes the portfolio passed in, so the cases
 * build their own instead of sharing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE } from '../store/protocol';
import type { Portfolio, VamConfig } from '#domain/portfolio';
import { DisplayLocale } from '../app/DisplayLocale';
import {
  applyBudget,
  authorize,
  AUTHORIZE_MESSAGE,
  BUDGET_EVENT,
  budgetUpdatePages,
  paceWarning,
  type DialogSection,
} from './budget_update';
import type { LockPass } from '../store/local_lock';
import type { Proposal } from './options_chart';
import { portfolioFixture } from './testing';

const locale = new DisplayLocale();
const context = { locale, currencyName: 'EUR' };
/** The CPA example: spend 12 349 for 400 conversions, the budget rounded to 12 300. */
const cpaAlternative: Proposal = { budget: 12_300, cost: 12_349, volume: 400 };

/**
 * Flattens each section to its heading and its "label value" texts. Formatted money holds a
 * no-break space, swapped here for a plain one so that expectations can be typed normally.
 */
const table = (sections: DialogSection[]) =>
  sections.map((s) => [s.heading, ...s.rows.map((r) => `${r.label} ${r.value}`.replace(/\u00a0/g, ' '))]);

// A CPA and a profit are amounts, shown with the portfolio's currency like the budget.
describe('the decision overview', () => {
  it('sets the budget and the CPA goal beside the alternative, each with its change', () => {
    // The current volume is derived, 10,000 / 25 = 400. The new CPA uses the exact spend, 12,349 /
    // 400 = 30.8725, a rise of 5.8725 / 25 = 23.49%; the rounded budget would give 30.75.
    const portfolio = portfolioFixture({ budget: 10_000, optimizef_target: 25 });
    expect(table(budgetUpdatePages(portfolio, cpaAlternative, context).monthly)).toEqual([
      ['Budget', 'Current EUR 10,000.00', 'New EUR 12,300.00', 'Delta 23.00%'],
      ['Volume', 'Current 400.00', 'New 400.00', 'Delta 0.00%'],
      ['CPA', 'Current EUR 25.00', 'New EUR 30.87', 'Delta 23.49%'],
    ]);
  });

  it.each<[string, Partial<VamConfig>, string[]]>([
    [
      'max_within_budget counts conversions',
      { goal_objective: 'max_within_budget' },
      ['Volume 200.00 400', 'CPA EUR\u00a050.00 EUR\u00a030.87'],
    ],
    [
      'max_within_budget with conversion value',
      { goal_objective: 'max_within_budget', conv_type: 'Google_Revenue' },
      ['Value 200.00 400', 'ROI 0.02 0.03'],
    ],
    [
      'profit_max_within_budget',
      { goal_objective: 'profit_max_within_budget' },
      ['Value 200.00 400', 'Profit EUR\u00a0200.00 -EUR\u00a011,949', 'ROI 0.02 0.03'],
    ],
    [
      'max_volume_with_roi',
      { goal_objective: 'max_volume_with_roi', optimizef_target: 2 },
      ['Value 20,000.00 400', 'ROI 2.00 0.03'],
    ],
    ['profit_max', { goal_objective: 'profit_max' }, ['Value 200.00 400']],
  ])('%s has its own sections', (_, config, expected) => {
    // The stored target changes meaning with the goal: a volume or value of 200 under the
    // within-budget goals, but an ROI under max_volume_with_roi, which therefore overrides it with
    // 2. Current figures follow from it: a CPA of 10,000 / 200 = 50, a value of 10,000 * 2 =
    // 20,000.
    const portfolio = portfolioFixture({ budget: 10_000, optimizef_target: 200, ...config });
    const sections = budgetUpdatePages(portfolio, cpaAlternative, context).monthly.slice(1);
    // Cuts only a trailing .00 from the new figure, so 400.00 reads 400 while a ratio of 0.03
    // stays. No-break spaces are kept, hence their escapes in the expected texts.
    expect(
      sections.map((s) => `${s.heading} ${s.rows[0]!.value} ${s.rows[1]!.value.replace(/\.00$/, '')}`),
    ).toEqual(expected);
  });

  it.each([
    ['a budget of 0', { budget: 0 }, 'Budget'],
    ['no budget', { budget: undefined }, 'Budget'],
    ['a target of 0', { optimizef_target: 0 }, 'CPA'],
  ])('%s hides that Delta row', (_, config, heading) => {
    // A percentage against 0 or a missing number means nothing, so the row is left out. In the
    // goal's sections the target decides this, not the section's own current figure.
    const portfolio = portfolioFixture(config);
    const section = budgetUpdatePages(portfolio, cpaAlternative, context).monthly.find(
      (s) => s.heading === heading,
    )!;
    expect(section.rows.map((r) => r.label)).toEqual(['Current', 'New']);
  });

  it('says "Not set" where no budget is set, and where the goal figure rests on it', () => {
    // The budget's Delta row depends on the budget and disappears. The volume's depends on the
    // target, which is 25, so that row stays, with an empty value because the current volume is
    // unknown.
    const portfolio = portfolioFixture({ budget: undefined, optimizef_target: 25 });
    expect(table(budgetUpdatePages(portfolio, cpaAlternative, context).monthly)).toEqual([
      ['Budget', 'Current Not set', 'New EUR 12,300.00'],
      // The volume the budget buys at the target: b / t.
      ['Volume', 'Current Not set', 'New 400.00', 'Delta '],
      ['CPA', 'Current EUR 25.00', 'New EUR 30.87', 'Delta 23.49%'],
    ]);
  });

  it('shows the pace per week and per day: so far, going forward and the change', () => {
    // 300 spent in 3 days, 2 days left: 100 a day so far, (900 - 300) / 2 = 300 a day going forward.
    const portfolio = portfolioFixture();
    // Both pages scale the same daily paces, by 7 and by 1, so the change is the same on each:
    // (300 - 100) / 100 = 200%.
    const pages = budgetUpdatePages(portfolio, { budget: 900, cost: 900, volume: 30 }, context);
    expect(table(pages.weekly)).toEqual([
      ['Budget per week', 'So far EUR 700.00', 'Going forward EUR 2,100.00', 'Delta 200.00%'],
    ]);
    expect(table(pages.daily)).toEqual([
      ['Budget per day', 'So far EUR 100.00', 'Going forward EUR 300.00', 'Delta 200.00%'],
    ]);
  });

  it('with the month over shows no going-forward figure and no change, never a NaN or Infinity', () => {
    const portfolio = portfolioFixture({}, { days_left: 0 });
    // The pace going forward becomes 600 / 0 and the new CPA 900 / 0. Both are Infinity until the
    // formatting turns them into empty text.
    const pages = budgetUpdatePages(portfolio, { budget: 900, cost: 900, volume: 0 }, context);
    expect(table(pages.daily)).toEqual([['Budget per day', 'So far EUR 100.00', 'Going forward ', 'Delta ']]);
    // Row values are strings, so a badly formatted figure would still be readable in the JSON
    // text.
    const every = JSON.stringify(pages);
    expect(every).not.toMatch(/NaN|Infinity|∞/);
  });
});

describe('the warning before a large change of pace', () => {
  // 100 a day so far over 3 days, 2 days left: a budget of b is (b - 300) / 2 a day going forward.
  it.each<[string, number, number, Partial<Portfolio['vam']>, string | undefined]>([
    ['three times the pace', 900, 0.5, {}, 'The new daily pace is 200% above the pace so far.'],
    ['half as much again, at the limit', 600, 0.5, {}, undefined],
    ['just over the limit', 610, 0.5, {}, 'The new daily pace is 55% above the pace so far.'],
    ['nothing more to spend', 300, 0.5, {}, 'The new daily pace is 100% below the pace so far.'],
    ['the same pace', 500, 0.5, {}, undefined],
    ['three times the pace under a higher setting', 900, 2.5, {}, undefined],
    ['the month over', 900, 0.5, { days_left: 0 }, undefined],
    ['nothing spent yet', 900, 0.5, { mtd_stats: { Cost: 0 } }, undefined],
  ])('%s', (_what, budget, limit, vam, warning) => {
    // The limit is a fraction and a change equal to it stays quiet: 600 gives 150 a day, a change
    // of exactly 0.5, while 610 gives 155 and 0.55. Only the proposal's budget enters the pace;
    // its cost and volume have no effect here.
    const portfolio = portfolioFixture({}, vam);
    expect(paceWarning(portfolio, { budget, cost: budget, volume: 30 }, limit, locale)).toBe(warning);
  });
});

/**
 * Offers just the two store methods that `authorize` and `setBudget` call. A refusal calls neither
 * callback, and `passed` is what the lock reports when it grants.
 */
function fakeStore(
  grant: 'grants' | 'refuses',
  put: 'holds' | 'fails' | 'offline' = 'holds',
  passed?: LockPass,
) {
  // A write that holds answers with a new revision for the portfolio to take over. `setBudget`
  // tells the two rejections apart by the error's name: OFFLINE gives 'offline', the conflict
  // gives 'failed'.
  return {
    localAuth: vi.fn((verified: (passed: LockPass) => void, _refused: unknown, _message: string) => {
      if (grant === 'grants') verified(passed);
    }),
    put: vi.fn((_type: string, record: Record<string, unknown>, _id?: string) =>
      put === 'holds'
        ? Promise.resolve({ ...record, id: 'pf1', _rev: '4-new' })
        : Promise.reject(put === 'offline' ? OFFLINE : { status: 409, name: 'conflict' }),
    ),
  };
}

describe('authorize', () => {
  const run = (portfolio: Portfolio, proposal: Proposal, store: ReturnType<typeof fakeStore>) => {
    const track = vi.fn();
    const after = vi.fn();
    const asked = authorize(
      portfolio,
      proposal,
      { store: store as never, productAnalytics: { track } },
      after,
    );
    // `authorize` returns before the write is finished and hands out no promise, so the call to
    // `after` is the sign that the save is over.
    return { asked, track, after, settled: vi.waitFor(() => expect(after).toHaveBeenCalled()) };
  };

  it('with an unchanged budget asks for nothing and saves nothing', () => {
    const store = fakeStore('grants');
    // This equals the alternative's rounded budget. Budgets alone are compared, so a target that
    // would move does not by itself lead to a save.
    const portfolio = portfolioFixture({ budget: 12_300 });
    const { asked, after } = run(portfolio, cpaAlternative, store);
    expect(asked).toBe('unchanged');
    expect(store.localAuth).not.toHaveBeenCalled();
    expect(store.put).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
  });

  it('once granted writes the whole portfolio with the new budget, the target from the exact spend, the one change', async () => {
    const store = fakeStore('grants');
    const portfolio = portfolioFixture({ budget: 10_000, optimizef_target: 25 });
    const { asked, track, after, settled } = run(portfolio, cpaAlternative, store);
    expect(asked).toBe('asked');
    expect(store.localAuth).toHaveBeenCalledWith(expect.any(Function), undefined, AUTHORIZE_MESSAGE);
    await settled;
    expect(after).toHaveBeenCalledWith('saved');
    const [type, written, id] = store.put.mock.calls[0]!;
    expect([type, id]).toEqual(['portfolio', 'pf1']);
    // The revision that was read goes along with the record, and `vam` passes through as it was
    // because the whole portfolio is written.
    expect(written).toMatchObject({
      state: 'need_refresh',
      diffs: [{ what: 'budget', what_name: 'Budget', from: 10_000, to: 12_300 }],
      vam_config: { budget: 12_300, optimizef_target: 12_349 / 400 },
      vam: portfolio.vam,
      _rev: '3-abc',
    });
    expect(track).toHaveBeenCalledWith(BUDGET_EVENT);
    // The screen's copy keeps its id for the next load and its links.
    expect(portfolio.id).toBe('pf1');
  });

  it.each<[LockPass, object]>([
    ['pin', { by: 'budget_dialog', lock: 'pin' }],
    ['fingerprint', { by: 'budget_dialog', lock: 'fingerprint' }],
    [undefined, { by: 'budget_dialog' }],
  ])('names the dialog and the lock passed by %s as the change source', async (passed, source) => {
    const store = fakeStore('grants', 'holds', passed);
    const { settled } = run(portfolioFixture({ budget: 10_000 }), cpaAlternative, store);
    await settled;
    expect(store.put.mock.calls[0]![1].vam_config).toMatchObject({ decision_source: source });
  });

  it('refused or cancelled: nothing is written and nothing changes', () => {
    const store = fakeStore('refuses');
    const portfolio = portfolioFixture({ budget: 10_000 });
    // A deep copy: a shallow one would share `vam_config`, and a change in there would go
    // unnoticed.
    const before = structuredClone(portfolio);
    const { asked, after } = run(portfolio, cpaAlternative, store);
    expect(asked).toBe('asked');
    expect(store.put).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(portfolio).toEqual(before);
  });

  it('a write that fails is reported as failed, without the analytics event', async () => {
    const store = fakeStore('grants', 'fails');
    const { track, after, settled } = run(portfolioFixture({ budget: 10_000 }), cpaAlternative, store);
    await settled;
    expect(after).toHaveBeenCalledWith('failed');
    expect(track).not.toHaveBeenCalled();
  });

  it('a write refused for want of the service is told apart, so the screen can say nothing changed', async () => {
    const store = fakeStore('grants', 'offline');
    const portfolio = portfolioFixture({ budget: 10_000 });
    const before = structuredClone(portfolio);
    const { track, after, settled } = run(portfolio, cpaAlternative, store);
    await settled;
    expect(after).toHaveBeenCalledWith('offline');
    expect([portfolio, track.mock.calls]).toEqual([before, []]);
  });

  it("a failed write leaves the screen's copy as read; one that holds changes it and takes the new revision", async () => {
    const portfolio = portfolioFixture({ budget: 10_000, optimizef_target: 25 });
    const before = structuredClone(portfolio);
    await run(portfolio, cpaAlternative, fakeStore('grants', 'fails')).settled;
    expect(portfolio).toEqual(before);

    // This second attempt gets as far as the lock only because the failed one left the budget at
    // 10,000; at 12,300 `authorize` would answer 'unchanged'.
    await run(portfolio, cpaAlternative, fakeStore('grants')).settled;
    expect(portfolio).toMatchObject({
      _rev: '4-new',
      state: 'need_refresh',
      vam_config: { budget: 12_300, optimizef_target: 12_349 / 400 },
    });
  });
});

describe('the target that follows the alternative', () => {
  it.each<[VamConfig['goal_objective'], number]>([
    ['avg_cpa', 12_349 / 400],
    ['max_within_budget', 400],
    ['profit_max_within_budget', 400 - 12_349],
    ['max_volume_with_roi', 400 / 12_349],
    ['profit_max', 25],
  ])('%s', (goalObjective, target) => {
    // Starting from 25 shows whether the target moved: profit_max keeps it, the others follow from
    // the cost and volume, such as a profit of 400 - 12,349 = -11,949.
    const portfolio = portfolioFixture({ goal_objective: goalObjective, optimizef_target: 25 });
    applyBudget(portfolio, cpaAlternative);
    expect(portfolio.vam_config.optimizef_target).toBe(target);
    expect(portfolio.vam_config.budget).toBe(12_300);
  });

  it('keeps the target when the alternative would divide by zero, which would store the goal as null', () => {
    const portfolio = portfolioFixture({ goal_objective: 'avg_cpa', optimizef_target: 25 });
    // A CPA of 100 / 0 is Infinity, which JSON writes as null. Only the target is held back for
    // this; `applyBudget` still sets the budget to 100.
    applyBudget(portfolio, { budget: 100, cost: 100, volume: 0 });
    expect(portfolio.vam_config.optimizef_target).toBe(25);
  });
});
