/*
 * Pins down the choices, labels and defaults that a portfolio's configuration is built from. The
 * first cases look up goals, conversion types, splits and labels, and whether a goal and
 * conversion type together call for a target or a value per conversion. The rest build a new
 * portfolio or fill gaps in a stored configuration. Key order and object identity are checked
 * apart from content, because the change summary walks the keys in order and toEqual ignores both.
 */
import { describe, expect, it } from 'vitest';
import { Currencies, currencyRecord } from '#domain/currencies';
import type { VamConfig } from '#domain/portfolio';
import {
  applyLoadingDefaults,
  convTypeName,
  convTypeOptions,
  fieldLabel,
  goalOptions,
  names,
  needsTarget,
  needsVpa,
  newPortfolio,
  splitMap,
  splits,
  targetName,
} from './config';
import { NEW_CONFIG_FIELDS } from './testing';

/**
 * The order matters: the three booleans in the table rows below stand for these types by position.
 */
const CONV_TYPES = ['Google_Conversions', 'Google_Transactions', 'Google_Revenue'];

describe('vocabularies', () => {
  it('offers four goals and three conversion types in editor order', () => {
    expect(goalOptions.map((g) => [g.value, g.label])).toEqual([
      ['profit_max_within_budget', 'Profit maximization within budget'],
      ['max_within_budget', 'Maximize volume within budget'],
      ['avg_cpa', 'Maximize volume within CPA'],
      ['max_volume_with_roi', 'Maximize volume within ROI'],
    ]);
    expect(convTypeOptions.map((c) => [c.value, c.label, convTypeName[c.value]])).toEqual([
      ['Google_Conversions', 'Converted clicks', 'Converted click'],
      ['Google_Transactions', 'Conversions', 'Conversion'],
      ['Google_Revenue', 'Conversion Value', 'Conversion Value'],
    ]);
  });

  it('holds nine splits from 10 to 90 percent, also looked up by bare value', () => {
    expect(splits.map((s) => s.value)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
    // The value is the experiment's share while the text names the control's share first, so 10
    // reads as 90% control.
    expect(splits[0]?.text).toBe('90% control / 10% experiment');
    expect(splits[8]?.text).toBe('10% control / 90% experiment');
    for (const split of splits) expect(splitMap[split.value]).toBe(split.text);
    expect(splitMap[15]).toBeUndefined();
  });

  it('labels the target by the current goal and gives no label to unnamed fields', () => {
    expect(fieldLabel('optimizef_target', { goal_objective: 'avg_cpa' })).toBe('CPA');
    expect(fieldLabel('optimizef_target', { goal_objective: 'profit_max_within_budget' })).toBe('profit');
    expect(fieldLabel('budget_name', { goal_objective: 'avg_cpa' })).toBe('Portfolio Name');
    // The change summary brings its own label for this field, so it gets listed without one here.
    expect(fieldLabel('conv_type_vpa', { goal_objective: 'avg_cpa' })).toBeUndefined();
    expect(Object.keys(names)).toHaveLength(17);
  });

  it('finds nothing for stored texts that name object members', () => {
    // An ordinary object literal would answer 'constructor' with an inherited function instead of
    // undefined, and a fallback such as names[field] ?? field would then not apply.
    expect(targetName['constructor']).toBeUndefined();
    expect(names['toString']).toBeUndefined();
    expect(convTypeName['__proto__']).toBeUndefined();
  });
});

describe('needsVpa and needsTarget', () => {
  // [goal, needsVpa for the three conversion types, needsTarget for them]
  const table: [string, boolean[], boolean[]][] = [
    ['profit_max_within_budget', [true, true, false], [true, true, false]],
    ['max_within_budget', [false, false, false], [true, true, true]],
    ['avg_cpa', [false, false, false], [true, true, true]],
    ['max_volume_with_roi', [true, true, false], [true, true, true]],
    ['profit_max', [true, true, false], [true, true, false]],
    ['max_clicks', [false, false, false], [false, false, false]],
  ];

  // profit_max and max_clicks are not among the offered goals, yet both functions answer for them.
  // With Google_Revenue the two profit goals need neither input, while max_volume_with_roi still
  // needs a target.
  it.each(table)('%s', (goal, vpa, target) => {
    expect(CONV_TYPES.map((conv) => needsVpa(goal, conv))).toEqual(vpa);
    expect(CONV_TYPES.map((conv) => needsTarget(goal, conv))).toEqual(target);
  });

  it('gives false without a goal', () => {
    expect(needsVpa(undefined, 'Google_Conversions')).toBe(false);
    expect(needsTarget(undefined, 'Google_Conversions')).toBe(false);
  });
});

describe('new portfolio', () => {
  it('sets the defaults in the order the change summary walks them', () => {
    const sek = currencyRecord('sek');
    const portfolio = newPortfolio('site001', sek);
    expect(portfolio).toEqual({
      site_id: 'site001',
      type: 'portfolio',
      vam_config: {
        forecast_type: { letter: 'o' },
        ace_split: { value: 10, text: '90% control / 10% experiment' },
        ace_confidence: '90%',
        budget_weight: 50,
        include_campaigns: {},
        conv_type: 'Google_Conversions',
        goal_objective: 'max_within_budget',
        currency: sek,
      },
    });
    // toEqual passes with the keys in any order, so the order is checked on its own.
    expect(Object.keys(portfolio.vam_config)).toEqual(NEW_CONFIG_FIELDS);
    expect(portfolio.vam_config.ace_split).toBe(splits[0]);
    expect(portfolio.vam_config.currency).toBe(sek);
  });

  it.each([
    ['no site currency', undefined],
    ['a site currency the list lacks', { code: 'btc' }],
  ])('takes US dollars for %s', (_name, siteCurrency) => {
    // Both cases fall back to the first listed currency, and toBe asks for that very record, not a
    // copy.
    expect(newPortfolio('site001', siteCurrency).vam_config.currency).toBe(Currencies.get()[0]);
  });

  it('gives every portfolio its own maps', () => {
    const a = newPortfolio('s', undefined).vam_config;
    const b = newPortfolio('s', undefined).vam_config;
    // Campaign ticks are written into the map in place, so a shared map would carry a tick from
    // one new portfolio into the next.
    expect(a.include_campaigns).not.toBe(b.include_campaigns);
    expect(a.forecast_type).not.toBe(b.forecast_type);
  });
});

describe('loading a stored configuration', () => {
  const stored = (fields: Partial<VamConfig>): VamConfig => ({
    conv_type: 'Google_Conversions',
    goal_objective: 'avg_cpa',
    ...fields,
  });

  it('fills in what is absent', () => {
    const config = applyLoadingDefaults(stored({}));
    expect(config).toEqual({
      conv_type: 'Google_Conversions',
      goal_objective: 'avg_cpa',
      budget_weight: 50,
      ace_split: splits[0],
      ace_confidence: '90%',
      forecast_type: { letter: 'o' },
    });
    // The first two keys come from the stored record; the filled in ones follow in this order,
    // which the change summary then keeps.
    expect(Object.keys(config).slice(2)).toEqual([
      'budget_weight',
      'ace_split',
      'ace_confidence',
      'forecast_type',
    ]);
    expect(config.ace_split).toBe(splits[0]);
    // toEqual would also accept a currency key holding undefined, so this shows that no such key
    // is created.
    expect('currency' in config).toBe(false);
  });

  it('keeps what is stored, a budget weight of "0" or 0 included', () => {
    const fields: Partial<VamConfig> = { ace_confidence: '95%', forecast_type: { letter: 'x' } };
    expect(applyLoadingDefaults(stored({ ...fields, budget_weight: '0' }))).toMatchObject({
      ...fields,
      budget_weight: '0',
    });
    // The number 0 is falsy, so a default applied by truthiness would turn it into 50.
    expect(applyLoadingDefaults(stored({ budget_weight: 0 })).budget_weight).toBe(0);
  });

  it('takes an empty confidence as 90%', () => {
    expect(applyLoadingDefaults(stored({ ace_confidence: '' })).ace_confidence).toBe('90%');
  });

  it.each([
    [{ value: 30, text: 'stale text' }, splits[2]],
    [{ value: 35, text: '65% control / 35% experiment' }, undefined],
  ])('replaces split %j by the offered one, or none', (aceSplit, expected) => {
    // 30 is matched by value and yields the third split with its current text; 35 isn't offered,
    // so the split becomes undefined although its text is well formed.
    const config = applyLoadingDefaults(stored({ ace_split: aceSplit }));
    expect(config.ace_split).toBe(expected);
    // The key stays, holding undefined; the check above would pass for a deleted key too.
    expect('ace_split' in config).toBe(true);
  });

  it.each([
    [{ name: 'SEK', code: 'sek', type: 'old label' }, currencyRecord('sek')],
    [{ name: 'XYZ', code: 'xyz', type: 'Select currency' }, undefined],
  ])('replaces currency %j by the listed one, or none', (currency, expected) => {
    // The code decides: sek finds the listed record, which replaces the old type text, while xyz
    // finds nothing.
    expect(applyLoadingDefaults(stored({ currency })).currency).toBe(expected);
  });

  it('leaves a currency without code alone', () => {
    const currency = { name: 'SEK' } as VamConfig['currency'];
    // Without a code there is nothing to look up, so the same object stays instead of becoming
    // undefined.
    expect(applyLoadingDefaults(stored({ currency })).currency).toBe(currency);
  });
});
