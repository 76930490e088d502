import type { ReadCampaign } from '#domain/portfolio';
import { splitMap } from './config';

const KEY_SEPARATOR = '#!#!#!';
/** Stands above every "YYYY-MM-DD" text, as the empty text stands below. */
const ABOVE_EVERY_DATE = '3014';

/** Campaigns that share one running experiment, or the campaigns without one (key ""). */
export interface ExperimentGroup {
  key: string;
  campaigns: ReadCampaign[];
}

export interface ExperimentGroups {
  experimentSettings: ExperimentGroup[];
  /** By group position: the earliest and the latest start, for groups whose campaigns started apart. */
  experimentSettingStartDates: Record<number, [string, string]>;
}

// The start is left out: campaigns of one experiment may have started on different days.
function groupKey(campaign: ReadCampaign): string {
  if (campaign.ace === undefined) return '';
  return [campaign.ace_name, campaign.ace_end, campaign.ace_split, campaign.ace_status]
    .map((field) => `${String(field)}${KEY_SEPARATOR}`)
    .join('');
}

/** The experiments that run on the ticked campaigns of the offered list, in list order. */
export function experimentGroups(
  offered: readonly ReadCampaign[],
  include: Readonly<Record<string, boolean>> | undefined,
): ExperimentGroups {
  const byKey = new Map<string, ExperimentGroup>();
  for (const campaign of offered) {
    if (include?.[campaign.id] !== true) continue;
    const key = groupKey(campaign);
    const group = byKey.get(key);
    if (group) group.campaigns.push(campaign);
    else byKey.set(key, { key, campaigns: [campaign] });
  }
  const experimentSettings = [...byKey.values()];
  const experimentSettingStartDates: Record<number, [string, string]> = {};
  experimentSettings.forEach((group, index) => {
    if (group.campaigns[0]?.ace === undefined) return;
    let lowest = ABOVE_EVERY_DATE;
    let highest = '';
    for (const { ace_start } of group.campaigns) {
      if (ace_start === undefined) continue;
      if (ace_start < lowest) lowest = ace_start;
      if (ace_start > highest) highest = ace_start;
    }
    // Without any start date there is no range to show, only the missing single start.
    if (highest !== '' && lowest !== highest) experimentSettingStartDates[index] = [lowest, highest];
  });
  return { experimentSettings, experimentSettingStartDates };
}

/** The split text of a campaign's experiment share, or nothing for a share not among the nine. */
export function campaignSplitText(campaign: Pick<ReadCampaign, 'ace_split'>): string | undefined {
  return campaign.ace_split === undefined ? undefined : splitMap[campaign.ace_split];
}
