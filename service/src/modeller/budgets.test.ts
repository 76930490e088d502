/*
 * Pins down how stored budget settings are read, looked up and extended over time, where each
 * entry is the whole setting until the next one's date. Raw stored values first go through the
 * lenient reader, which sorts them, and later steps rely on that order to take the last entry as
 * the one in force. Budgets and the experiment split share one list, so the cases also check that
 * changing either carries the other along.
 */
import { describe, expect, it } from 'vitest';
import { toDay } from '../adworld';
import {
  budgetsDue,
  campaignBudgets,
  experimentSplits,
  readBudgets,
  withBudgets,
  withExperiment,
  type BudgetEntry,
} from './budgets';

describe('the daily budgets the service set', () => {
  const stored = [
    { from: '2026-12-10', daily: { a: 40, b: 0 } },
    { from: '2026-11-01', daily: { a: 30 } },
  ];

  // An entry whose date cannot be read goes entirely, as it has no place in the order. A bad
  // amount loses only itself: -1 and 'x' leave an entry with an empty `daily`, which still counts
  // as a setting. Zero is a valid amount and stays.
  it('are read leniently, oldest first, leaving out what is unreadable', () => {
    expect(readBudgets(undefined)).toEqual([]);
    expect(
      readBudgets([...stored, { from: 'soon', daily: {} }, { from: '2026-12-11', daily: { a: -1, b: 'x' } }]),
    ).toEqual([
      { from: '2026-11-01', daily: { a: 30 } },
      { from: '2026-12-10', daily: { a: 40, b: 0 } },
      { from: '2026-12-11', daily: {} },
    ]);
  });

  // Undefined and 0 must stay apart: the November entry does not name b, while the December one
  // sets it to 0.
  it('hand a campaign left out of a setting back to its own budget', () => {
    const entries = readBudgets(stored);
    expect(campaignBudgets(entries, 'b')).toEqual([
      { from: toDay('2026-11-01'), daily: undefined },
      { from: toDay('2026-12-10'), daily: 0 },
    ]);
  });

  // Only year and month are compared, so ten days later in December is not due, but 1 January is.
  it.each([
    ['no setting yet', [], '2026-12-10', true],
    ['one this month', stored, '2026-12-20', false],
    ['the last one last month', stored, '2027-01-01', true],
  ])('are due again with %s: %s', (_what, entries, today, due) => {
    expect(budgetsDue(readBudgets(entries), today)).toBe(due);
  });

  // The day's new amounts replace the old ones whole, without merging: b's 0 is gone afterwards.
  it("replace a setting of the same day and drop those the world's history no longer reaches", () => {
    const entries = readBudgets(stored);
    expect(withBudgets(entries, '2026-12-10', { a: 50 })).toEqual([
      { from: '2026-11-01', daily: { a: 30 } },
      { from: '2026-12-10', daily: { a: 50 } },
    ]);
    // The world reaches 90 days back: the setting in force on that day stays, older ones go.
    const older = [{ from: '2026-08-01', daily: {} }, ...entries];
    // Ninety days before 2027-03-05 is 2026-12-05, when the November setting was still in force,
    // so only August goes.
    expect(withBudgets(older, '2027-03-05', { a: 1 }).map((e) => e.from)).toEqual([
      '2026-11-01',
      '2026-12-10',
      '2027-03-05',
    ]);
    // A week later the horizon is 2026-12-12, past the December setting's start, so November goes
    // too.
    expect(withBudgets(older, '2027-03-12', { a: 1 }).map((e) => e.from)).toEqual([
      '2026-12-10',
      '2027-03-12',
    ]);
  });
});

describe('the experiment split the service set', () => {
  const TODAY = '2026-12-23';
  const budgets: BudgetEntry[] = [{ from: '2026-12-01', daily: { a: 40 } }];
  const split: BudgetEntry[] = [{ from: '2026-12-01', daily: { a: 40 }, split: 0.5 }];

  // The first experiment starts 90 days before TODAY, on 2026-09-24. In the other changes the
  // budgets in force are copied into an entry dated TODAY, and an earlier entry of that same day
  // is dropped.
  it.each<[string, BudgetEntry[], number | undefined, BudgetEntry[]]>([
    ['no setting and no experiment', [], undefined, []],
    // Nothing was shown for a new portfolio: its first experiment holds through the world's history.
    ['a first setting with an experiment', [], 0.5, [{ from: '2026-09-24', daily: {}, split: 0.5 }]],
    ['an experiment turned on', budgets, 0.5, [...budgets, { from: TODAY, daily: { a: 40 }, split: 0.5 }]],
    ['a share changed', split, 0.3, [...split, { from: TODAY, daily: { a: 40 }, split: 0.3 }]],
    ['an experiment turned off', split, undefined, [...split, { from: TODAY, daily: { a: 40 } }]],
    [
      'a second change on one day',
      [...budgets, { from: TODAY, daily: { a: 40 }, split: 0.5 }],
      0.3,
      [...budgets, { from: TODAY, daily: { a: 40 }, split: 0.3 }],
    ],
  ])('%s: holds from today on', (_what, entries, share, expected) => {
    expect(withExperiment(entries, TODAY, share)).toEqual(expected);
  });

  // `toBe` asks for the very same array, not an equal copy.
  it('leaves the entries as they are while the share is the one in force', () => {
    expect(withExperiment(split, TODAY, 0.5)).toBe(split);
  });

  // A split must lie strictly between 0 and 1, so the 2 is dropped while its entry remains.
  it('is read back, kept when budgets are set again, and handed to the world by day', () => {
    const stored = readBudgets([...split, { from: '2026-12-10', daily: {}, split: 2 }]);
    expect(stored.map((e) => e.split)).toEqual([0.5, undefined]);
    const again = withBudgets(split, TODAY, { a: 60 });
    expect(again.at(-1)).toEqual({ from: TODAY, daily: { a: 60 }, split: 0.5 });
    expect(experimentSplits(again)).toEqual([
      { from: toDay('2026-12-01'), share: 0.5 },
      { from: toDay(TODAY), share: 0.5 },
    ]);
  });
});
