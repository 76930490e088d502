import { describe, expect, it } from 'vitest';
import { readNumber } from './numbers';
import {
  campaignActive,
  campaignClientId,
  includedCampaignIds,
  withReadFields,
  withoutBudget,
  type Campaign,
} from './portfolio';

describe('number fields stored as text', () => {
  it.each([
    [50, 50],
    ['2.5', 2.5],
    ['', 0],
    ['abc', NaN],
    [undefined, NaN],
    [null, NaN],
  ])('reads %j as %d', (stored, expected) => {
    expect(readNumber(stored)).toBe(expected);
  });

  it.each([
    [0, true],
    ['0', true],
    [50, false],
    ['50', false],
    [undefined, false],
  ])('budget_weight %j means no budget: %s', (budgetWeight, expected) => {
    expect(withoutBudget({ budget_weight: budgetWeight })).toBe(expected);
  });

  it('holds only the campaigns ticked true', () => {
    expect(includedCampaignIds({ include_campaigns: { a: true, b: false, c: true } })).toEqual(['a', 'c']);
    expect(includedCampaignIds({ include_campaigns: { a: false } })).toEqual([]);
    expect(includedCampaignIds({})).toEqual([]);
  });
});

describe('campaigns', () => {
  const campaign = (fields: Partial<Campaign>): Campaign => ({
    id: 'k7a1234567890pipe99',
    type: 'campaign',
    name: 'Brand',
    ...fields,
  });

  it('adds the customer id and the running-experiment mark on reading', () => {
    const read = withReadFields(campaign({ ace_serving_status: 'RUNNING' }));
    expect(read).toMatchObject({ google_id: '1234567890', human_google_id: '123-456-7890', ace: 'ace' });
    expect(campaignClientId(read)).toBe('k7a1234567890');
  });

  it('marks no experiment unless one runs', () => {
    expect('ace' in withReadFields(campaign({ ace_serving_status: 'ENDED' }))).toBe(false);
    expect('ace' in withReadFields(campaign({}))).toBe(false);
  });

  it.each([
    [undefined, true],
    ['enabled', true],
    ['paused', false],
  ])('a campaign with status %s is active: %s', (status, expected) => {
    expect(campaignActive(campaign(status === undefined ? {} : { status }))).toBe(expected);
  });
});
