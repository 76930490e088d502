import { describe, expect, it } from 'vitest';
import { toDay } from '../adworld';
import { budgetsDue, campaignBudgets, readBudgets, withBudgets } from './budgets';

describe('the daily budgets the service set', () => {
  const stored = [
    { from: '2026-12-10', daily: { a: 40, b: 0 } },
    { from: '2026-11-01', daily: { a: 30 } },
  ];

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

  it('hand a campaign left out of a setting back to its own budget', () => {
    const entries = readBudgets(stored);
    expect(campaignBudgets(entries, 'b')).toEqual([
      { from: toDay('2026-11-01'), daily: undefined },
      { from: toDay('2026-12-10'), daily: 0 },
    ]);
  });

  it.each([
    ['no setting yet', [], '2026-12-10', true],
    ['one this month', stored, '2026-12-20', false],
    ['the last one last month', stored, '2027-01-01', true],
  ])('are due again with %s: %s', (_what, entries, today, due) => {
    expect(budgetsDue(readBudgets(entries), today)).toBe(due);
  });

  it("replace a setting of the same day and drop those the world's history no longer reaches", () => {
    const entries = readBudgets(stored);
    expect(withBudgets(entries, '2026-12-10', { a: 50 })).toEqual([
      { from: '2026-11-01', daily: { a: 30 } },
      { from: '2026-12-10', daily: { a: 50 } },
    ]);
    // The world reaches 90 days back: the setting in force on that day stays, older ones go.
    const older = [{ from: '2026-08-01', daily: {} }, ...entries];
    expect(withBudgets(older, '2027-03-05', { a: 1 }).map((e) => e.from)).toEqual([
      '2026-11-01',
      '2026-12-10',
      '2027-03-05',
    ]);
    expect(withBudgets(older, '2027-03-12', { a: 1 }).map((e) => e.from)).toEqual([
      '2026-12-10',
      '2027-03-12',
    ]);
  });
});
