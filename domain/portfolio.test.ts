import { describe, expect, it } from 'vitest';
import { read_number } from './numbers';
import {
  campaign_active,
  campaign_client_id,
  included_campaign_ids,
  with_read_fields,
  without_budget,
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
    expect(read_number(stored)).toBe(expected);
  });

  it.each([
    [0, true],
    ['0', true],
    [50, false],
    ['50', false],
    [undefined, false],
  ])('budget_weight %j means no budget: %s', (budget_weight, expected) => {
    expect(without_budget({ budget_weight })).toBe(expected);
  });

  it('holds only the campaigns ticked true', () => {
    expect(included_campaign_ids({ include_campaigns: { a: true, b: false, c: true } })).toEqual(['a', 'c']);
    expect(included_campaign_ids({ include_campaigns: { a: false } })).toEqual([]);
    expect(included_campaign_ids({})).toEqual([]);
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
    const read = with_read_fields(campaign({ ace_serving_status: 'RUNNING' }));
    expect(read).toMatchObject({ google_id: '1234567890', human_google_id: '123-456-7890', ace: 'ace' });
    expect(campaign_client_id(read)).toBe('k7a1234567890');
  });

  it('marks no experiment unless one runs', () => {
    expect('ace' in with_read_fields(campaign({ ace_serving_status: 'ENDED' }))).toBe(false);
    expect('ace' in with_read_fields(campaign({}))).toBe(false);
  });

  it.each([
    [undefined, true],
    ['enabled', true],
    ['paused', false],
  ])('a campaign with status %s is active: %s', (status, expected) => {
    expect(campaign_active(campaign(status === undefined ? {} : { status }))).toBe(expected);
  });
});
