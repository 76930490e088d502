/*
 * Exercises the grouping of ticked campaigns into experiments, the start-date ranges of those
 * groups and the split texts. `campaign` builds a read campaign with a fresh id, and `running`
 * adds experiment fields to it. The tests then build a tick record by id, because
 * `experimentGroups` takes the list and the ticks separately.
 */
import { describe, expect, it } from 'vitest';
import { withReadFields, type Campaign } from '#domain/portfolio';
import { campaignSplitText, experimentGroups } from './experiment_groups';

/**
 * Shared by all tests here, so no two campaigns get the same id and the tick records keyed by id
 * cannot collide.
 */
let n = 0;
function campaign(fields: Partial<Campaign> = {}) {
  n += 1;
  return withReadFields({
    _id: `campaign/abc1112223333pipe${n}`,
    _rev: '1-a',
    id: `abc1112223333pipe${n}`,
    type: 'campaign',
    name: `Campaign ${n}`,
    ...fields,
  });
}

const running = (start: string | undefined, name = 'Bids up') =>
  campaign({
    ace_serving_status: 'RUNNING',
    ace_name: name,
    ace_end: '2026-12-31',
    ace_split: 30,
    ace_status: 'ACTIVE',
    ...(start === undefined ? {} : { ace_start: start }),
  });

describe('experimentGroups', () => {
  it('groups ticked campaigns by their experiment, apart from start dates, in list order', () => {
    const plain = campaign();
    const a = running('2026-12-03');
    const other = running('2026-12-01', 'Other test');
    const b = running('2026-11-20');
    const c = running(undefined);
    const unticked = running('2026-01-01');
    const list = [a, plain, other, b, c, unticked];
    // The unticked campaign gets an explicit false. Its start of 2026-01-01 would become the lower
    // end of the first range if it slipped in.
    const include = Object.fromEntries(list.map((x) => [x.id, x !== unticked]));

    const { experimentSettings, experimentSettingStartDates } = experimentGroups(list, include);
    expect(experimentSettings.map((g) => g.campaigns.map((x) => x.id))).toEqual([
      [a.id, b.id, c.id],
      [plain.id],
      [other.id],
    ]);
    expect(experimentSettings[1]?.key).toBe('');
    // A campaign without a start moves neither end of the range; a single start gives none.
    expect(experimentSettingStartDates).toEqual({ 0: ['2026-11-20', '2026-12-03'] });
  });

  it('gives no range to campaigns that started on one day, or to an experiment without starts', () => {
    const list = [running('2026-12-01'), running('2026-12-01'), running(undefined, 'No dates')];
    const include = Object.fromEntries(list.map((x) => [x.id, true]));
    // The equal starts leave lowest and highest the same, and "No dates" leaves highest empty, so
    // neither position gets an entry.
    const groups = experimentGroups(list, include);
    expect(groups.experimentSettings).toHaveLength(2);
    expect(groups.experimentSettingStartDates).toEqual({});
  });

  it('names a split by its text, and none outside the nine', () => {
    expect(campaignSplitText({ ace_split: 30 })).toBe('70% control / 30% experiment');
    expect(campaignSplitText({ ace_split: 35 })).toBeUndefined();
  });
});
