/*
 * Checks how the list of changes between two configurations is worked out, for the edit screen,
 * the add screen and the value comparison beneath them. Edit cases get a current configuration and
 * a separate copy from one helper, change the current one and compare the resulting records. Add
 * cases compare a fresh configuration with one that holds just a prediction model. Records follow
 * the key order of the current configuration, so how it is put together matters to the expected
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { currencyRecord } from '#domain/currencies';
import type { VamConfig } from '#domain/portfolio';
import { figureout_diffs, sameValue } from './change_summary';
import { applyLoadingDefaults, newConfig, splits } from './config';

/** A stored configuration as the edit screen loads it: defaults filled in, the copy taken after. */
function loaded(stored: Partial<VamConfig>): { current: VamConfig; original: VamConfig } {
  // The two fixed keys come before the spread, so they keep the first places even when a stored
  // value overrides them; the field order test relies on this.
  const current = applyLoadingDefaults({
    conv_type: 'Google_Conversions',
    goal_objective: 'avg_cpa',
    ...stored,
  } as VamConfig);
  // The copy must be deep because a case below writes into the nested campaign map in place; with
  // a shared map both sides would change together and no difference would show.
  return { current, original: structuredClone(current) };
}

describe('figureout_diffs on the edit screen', () => {
  it('lists nothing for a loaded configuration whose defaults were filled in', () => {
    // Everything On loading fills in is missing here; a stored split and a currency are replaced.
    const { current, original } = loaded({
      currency: { name: 'SEK', code: 'sek', type: 'stale group' },
      ace_split: { value: 30, text: 'old text' },
      include_campaigns: { a: true, b: false },
    });
    // Proves that a default was really filled in, so the empty list below means something.
    expect(current.budget_weight).toBe(50);
    expect(figureout_diffs(current, original)).toEqual([]);
  });

  it('counts campaigns removed and added, and nothing for a tick taken back', () => {
    const { current, original } = loaded({ include_campaigns: { own: true, other: true } });
    // own goes from true to false and counts as removed, x and y count as added, other stays: 1
    // and 2.
    current.include_campaigns = { ...current.include_campaigns, own: false, x: true, y: true };
    expect(figureout_diffs(current, original)).toEqual([
      {
        what: 'include_campaigns',
        what_name: 'Campaigns',
        from: '1 campaigns removed',
        to: '2 campaigns added',
      },
    ]);

    const again = loaded({ include_campaigns: { own: true } });
    again.current.include_campaigns!.x = true;
    // The key x stays in the map as false. Ids count by a value of true, so { own: true, x: false
    // } holds the same campaigns as { own: true }.
    again.current.include_campaigns!.x = false;
    expect(figureout_diffs(again.current, again.original)).toEqual([]);
  });

  it.each([
    [
      'currency by name',
      { currency: currencyRecord('sek') },
      (c: VamConfig): void => void (c.currency = currencyRecord('eur')),
      { what: 'currency', what_name: 'Currency', from: 'SEK', to: 'EUR' },
    ],
    [
      'split by its texts',
      {},
      (c: VamConfig) => (c.ace_split = splits[4]),
      {
        what: 'ace_split',
        what_name: 'Control/Experiment Split',
        from: '90% control / 10% experiment',
        to: '50% control / 50% experiment',
      },
    ],
    [
      '"No Experiment" from nothing',
      {},
      (c: VamConfig) => (c.ace_group = ''),
      {
        what: 'ace_group',
        what_name: 'Ace Group',
        to: '',
      },
    ],
    [
      'bidding switched on and off from nothing',
      {},
      (c: VamConfig) => (c.auto_pilot_enabled = false),
      {
        what: 'auto_pilot_enabled',
        what_name: 'Bidding enabled',
        to: false,
      },
    ],
    [
      'a target named by the current goal',
      { optimizef_target: 20 },
      (c: VamConfig) => {
        // The label follows the current goal, so the target reads ROI although 20 was stored under
        // avg_cpa.
        c.goal_objective = 'max_volume_with_roi';
        c.optimizef_target = 3;
      },
      { what: 'optimizef_target', what_name: 'ROI', from: 20, to: 3 },
    ],
    [
      'the value per conversion alone',
      { conv_type_vpa: '12' },
      (c: VamConfig): void => void (c.conv_type_vpa = '15'),
      { what: 'conv_type_vpa', what_name: 'Value per conversion', from: '12', to: '15' },
    ],
  ])('records a changed %s', (_name, stored, change, expected) => {
    const { current, original } = loaded(stored);
    change(current);
    const diffs = figureout_diffs(current, original);
    expect(diffs).toContainEqual(expected);
    // That case changes the goal as well, which gives a second record of its own.
    if (expected.what !== 'optimizef_target') expect(diffs).toHaveLength(1);
    // toContainEqual treats a from of undefined like a missing one, so the absence of the key
    // needs its own check.
    if (!('from' in expected)) expect(diffs[0]).not.toHaveProperty('from');
  });

  it('lists the changes in the field order of the current configuration, codes untranslated', () => {
    const { current, original } = loaded({ budget_name: 'Shoes', conv_type: 'Google_Conversions' });
    // Assigning to an existing key doesn't move it, so conv_type is still listed before
    // goal_objective although it is set later here.
    current.goal_objective = 'profit_max_within_budget';
    current.conv_type = 'Google_Revenue';
    current.budget_name = 'Boots';
    expect(figureout_diffs(current, original).map((d) => [d.what_name, d.from, d.to])).toEqual([
      ['Conversion type', 'Google_Conversions', 'Google_Revenue'],
      ['Goal type', 'avg_cpa', 'profit_max_within_budget'],
      ['Portfolio Name', 'Shoes', 'Boots'],
    ]);
  });

  it('never lists a field without a label, nor a prediction model of the same letter', () => {
    const { current, original } = loaded({ decision_history: [] });
    (current as VamConfig & { extra: string }).extra = 'x';
    current.decision_history = [{} as never];
    current.forecast_type = { letter: 'o' };
    expect(figureout_diffs(current, original)).toEqual([]);
    current.forecast_type = { letter: 'x' };
    expect(figureout_diffs(current, original)).toEqual([
      { what: 'forecast_type', what_name: 'Prediction model', from: 'o', to: 'x' },
    ]);
  });
});

describe('figureout_diffs on the add screen', () => {
  it('lists the new configuration from nothing, in its field order', () => {
    const current = newConfig(currencyRecord('sek'));
    current.include_campaigns = { a: true, b: true, c: false };
    current.budget_name = 'Garden';
    // The new configuration also has a split and a currency, but these are skipped when the loaded
    // side has none. Campaigns have a from even here because the record is built from counts: 0
    // removed, a and b added, c ignored as false.
    expect(figureout_diffs(current, { forecast_type: { letter: 'o' } })).toEqual([
      { what: 'ace_confidence', what_name: 'Experiment Confidence interval', to: '90%' },
      { what: 'budget_weight', what_name: 'Budget Weight', to: 50 },
      {
        what: 'include_campaigns',
        what_name: 'Campaigns',
        from: '0 campaigns removed',
        to: '2 campaigns added',
      },
      { what: 'conv_type', what_name: 'Conversion type', to: 'Google_Conversions' },
      { what: 'goal_objective', what_name: 'Goal type', to: 'max_within_budget' },
      { what: 'budget_name', what_name: 'Portfolio Name', to: 'Garden' },
    ]);
  });

  it('has no campaign record when nothing is ticked', () => {
    const diffs = figureout_diffs(newConfig(undefined), { forecast_type: { letter: 'o' } });
    expect(diffs.map((d) => d.what)).not.toContain('include_campaigns');
  });
});

describe('sameValue', () => {
  // The row of 0 and '' guards the blank text check: Number('') is 0, so without it an emptied
  // field would equal 0. The two separate objects are equal because they are compared as JSON
  // text.
  it.each([
    [50, '50', true],
    ['50', 50, true],
    [0, '', false],
    [undefined, false, false],
    [undefined, '', false],
    [undefined, null, true],
    [false, false, true],
    ['a', 'b', false],
    [{ x: 1 }, { x: 1 }, true],
  ])('%j against %j is %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });
});
