/*
 * Checks how a stored configuration becomes a model configuration, and how the decision drawn from
 * it enters the portfolio's history. Reading ends in one of two ways: a usable configuration,
 * perhaps with notes, or a refusal with a message for the user. The history cases run that reading
 * first, turn its result into a decision and pass each returned list into the next call. The
 * forecast cases cover the sums that can be stored beside a decision.
 */
import { describe, expect, it } from 'vitest';
import { decisionOf, forecastOf, readConfig, withDecision } from './config';

/**
 * The smallest configuration the cases build on. A case that sets one of these fields to undefined
 * overrides it in the spread, which is how the defaults for a missing type or goal are reached.
 */
const base = { conv_type: 'Google_Conversions', goal_objective: 'avg_cpa' };

describe('reading a stored configuration as the app reads it', () => {
  // The split is stored in percent and read as a share: '30' becomes 0.3, and a missing split
  // counts as 10, giving 0.1. Without the group 'e' a stored split is ignored.
  it.each([
    [
      'numbers stored as text',
      { budget: '500', optimizef_target: '12.5', conv_type_vpa: '2.5' },
      { budget: 500, target: 12.5, vpa: 2.5 },
    ],
    ['budget_weight "0": no budget', { budget_weight: '0' }, { budgetWeight: 0 }],
    ['no budget_weight: 50', {}, { budgetWeight: 50 }],
    ['a target that is no number: none', { optimizef_target: 'lots' }, { target: undefined }],
    ['no currency: US dollars', {}, { currency: { name: 'USD', code: 'usd', type: 'Select currency' } }],
    [
      'a currency by its code',
      { currency: { code: 'sek' } },
      { currency: { name: 'SEK', code: 'sek', type: 'Select currency' } },
    ],
    ['no conv_type: converted clicks', { conv_type: undefined }, { convType: 'Google_Conversions' }],
    ["no goal: a new portfolio's", { goal_objective: undefined }, { goal: 'max_within_budget' }],
    [
      'an experiment with its split',
      { ace_group: 'e', ace_split: { value: '30' } },
      { experimentShare: 0.3 },
    ],
    ['an experiment without a split: the first split', { ace_group: 'e' }, { experimentShare: 0.1 }],
    ['no experiment group', { ace_group: '', ace_split: { value: 30 } }, { experimentShare: undefined }],
  ])('%s', (_what, fields, expected) => {
    // The assertion on `ok` makes a refusal fail the test; the `if` after it is there for the type
    // checker, which does not narrow the union from an `expect`.
    const reading = readConfig({ ...base, ...fields });
    expect(reading.ok).toBe(true);
    if (reading.ok) expect(reading.config).toMatchObject(expected);
  });

  // Only the boolean true counts, so the text 'true' leaves c out. A list in place of the map
  // gives no campaigns, yet the configuration is still read.
  it('holds only the campaigns mapped to true', () => {
    const reading = readConfig({ ...base, include_campaigns: { a: true, b: false, c: 'true', d: true } });
    expect(reading.ok && reading.include).toEqual(['a', 'd']);
    expect(readConfig({ ...base, include_campaigns: ['a'] })).toMatchObject({ include: [] });
  });

  // These values are refused instead of defaulted. With an unknown currency, for instance, the
  // budget and target would be amounts of unknown worth. The split 35 lies within 10 to 90 but is
  // not a multiple of ten.
  it.each([
    ['no vam_config', undefined, /Open it in the editor/],
    ['a vam_config that is a list', [base], /Open it in the editor/],
    ['an unknown conversion type', { ...base, conv_type: 'Google_Calls' }, /Choose a conversion type/],
    ['an unknown goal', { ...base, goal_objective: 'max_clicks' }, /Choose a goal/],
    [
      'a currency without a rate',
      { ...base, currency: { code: 'xyz' } },
      /XYZ is not one .* Choose a currency/,
    ],
    [
      'a split that is none of the nine',
      { ...base, ace_group: 'e', ace_split: { value: 35 } },
      /Choose a Control\/Experiment Split/,
    ],
  ])('refuses %s and says what to fix', (_what, config, fix) => {
    // Matches `fix`, the text meant for the user, and not `reason`, which is for the log.
    expect(readConfig(config)).toMatchObject({ ok: false, fix: expect.stringMatching(fix) });
  });

  // A weight that is missing takes 50 silently; one that is present but unreadable also takes 50,
  // but leaves a note.
  it.each([['a budget weight that is no number', { budget_weight: 'half' }, /budget_weight/]])(
    'models %s and says so',
    (_what, fields, note) => {
      const reading = readConfig({ ...base, ...fields });
      expect(reading.ok).toBe(true);
      if (reading.ok) expect(reading.notes).toEqual([expect.stringMatching(note)]);
    },
  );
});

describe('the decision history', () => {
  // Throws on a refusal, so a broken fixture shows its reason instead of failing later in a
  // history comparison.
  const config = (budget: number) => {
    const reading = readConfig({ ...base, budget, optimizef_target: 20, currency: { code: 'eur' } });
    if (!reading.ok) throw new Error(reading.reason);
    return reading.config;
  };

  // Without a record argument the entries carry no start time or source, only the decision itself.
  // The timestamp passed in then serves just to end the entry before.
  it('grows by one per applied change, ending the decision before it', () => {
    const first = withDecision(undefined, decisionOf(config(1000)), '2026-12-01T10:00:00.000Z');
    expect(first).toEqual([
      { goal_objective: 'avg_cpa', optimizef_target: 20, budget: 1000, currency: 'eur' },
    ]);
    // The same goal, target, budget and currency as the open last entry add nothing, and its end
    // stays unset.
    const again = withDecision(first, decisionOf(config(1000)), '2026-12-02T10:00:00.000Z');
    expect(again).toEqual(first);
    const changed = withDecision(again, decisionOf(config(1500)), '2026-12-03T10:00:00.000Z');
    expect(changed).toEqual([
      {
        goal_objective: 'avg_cpa',
        optimizef_target: 20,
        budget: 1000,
        currency: 'eur',
        end_ts: '2026-12-03T10:00:00.000Z',
      },
      { goal_objective: 'avg_cpa', optimizef_target: 20, budget: 1500, currency: 'eur' },
    ]);
    // The list it was given is left as it was.
    expect(again[0]).not.toHaveProperty('end_ts');
  });

  // The stored entry has no goal, so it differs from the new decision and is ended. Its unknown
  // `note` survives because entries are copied whole.
  it('starts afresh from a history that is not a list, and keeps stored entries it does not know', () => {
    expect(withDecision({ 0: 'x' }, decisionOf(config(1000)), 't')).toHaveLength(1);
    const kept = withDecision([{ budget: 5, note: 'old' }], decisionOf(config(1000)), 't');
    expect(kept[0]).toEqual({ budget: 5, note: 'old', end_ts: 't' });
  });
});

describe('the forecast a decision is recorded with', () => {
  // Rounding comes after summing: 10.004 + 20.003 = 30.007 gives 30.01, whereas rounding each day
  // first would give 30.00.
  it('sums the days left, to the cent, for the spend and the conversion measure only', () => {
    const days = [
      { date: '2026-12-30', stats: { Cost: 10.004, Google_Revenue: 1.5, Clicks: 9 } },
      { date: '2026-12-31', stats: { Cost: 20.003, Google_Revenue: 2 } },
    ];
    expect(forecastOf(days, 'Google_Revenue')).toEqual({
      start: '2026-12-30',
      end: '2026-12-31',
      stats: { Cost: 30.01, Google_Revenue: 3.5 },
    });
  });

  // An empty list has no first day to date the forecast from, so there is none, and the recorded
  // entry holds just its start and source beside the decision.
  it('is left out when no day is left', () => {
    expect(forecastOf([], 'Google_Conversions')).toBeUndefined();
    const [entry] = withDecision(undefined, { budget: 5 }, 't', {
      source: { by: 'editor' },
      forecast: undefined,
    });
    expect(entry).toEqual({ budget: 5, start_ts: 't', source: { by: 'editor' } });
  });
});
