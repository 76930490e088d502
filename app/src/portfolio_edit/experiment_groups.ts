import type { ReadCampaign } from '#domain/portfolio';
import { split_map } from './config';

const KEY_SEPARATOR = '#!#!#!';
/** Stands above every "YYYY-MM-DD" text, as the empty text stands below. */
const ABOVE_EVERY_DATE = '3014';

/** Campaigns that share one running experiment, or the campaigns without one (key ""). */
export interface ExperimentGroup {
  key: string;
  campaigns: ReadCampaign[];
}

export interface ExperimentGroups {
  experiment_settings: ExperimentGroup[];
  /** By group position: the earliest and the latest start, for groups whose campaigns started apart. */
  experiment_setting_start_dates: Record<number, [string, string]>;
}

// The start is left out: campaigns of one experiment may have started on different days.
function group_key(campaign: ReadCampaign): string {
  if (campaign.ace === undefined) return '';
  return [campaign.ace_name, campaign.ace_end, campaign.ace_split, campaign.ace_status]
    .map((field) => `${String(field)}${KEY_SEPARATOR}`)
    .join('');
}

/** The experiments that run on the ticked campaigns of the offered list, in list order. */
export function experiment_groups(
  offered: readonly ReadCampaign[],
  include: Readonly<Record<string, boolean>> | undefined,
): ExperimentGroups {
  const by_key = new Map<string, ExperimentGroup>();
  for (const campaign of offered) {
    if (include?.[campaign.id] !== true) continue;
    const key = group_key(campaign);
    const group = by_key.get(key);
    if (group) group.campaigns.push(campaign);
    else by_key.set(key, { key, campaigns: [campaign] });
  }
  const experiment_settings = [...by_key.values()];
  const experiment_setting_start_dates: Record<number, [string, string]> = {};
  experiment_settings.forEach((group, index) => {
    if (group.campaigns[0]?.ace === undefined) return;
    let lowest = ABOVE_EVERY_DATE;
    let highest = '';
    for (const { ace_start } of group.campaigns) {
      if (ace_start === undefined) continue;
      if (ace_start < lowest) lowest = ace_start;
      if (ace_start > highest) highest = ace_start;
    }
    // Without any start date there is no range to show, only the missing single start.
    if (highest !== '' && lowest !== highest) experiment_setting_start_dates[index] = [lowest, highest];
  });
  return { experiment_settings, experiment_setting_start_dates };
}

/** The split text of a campaign's experiment share, or nothing for a share not among the nine. */
export function campaign_split_text(campaign: Pick<ReadCampaign, 'ace_split'>): string | undefined {
  return campaign.ace_split === undefined ? undefined : split_map[campaign.ace_split];
}
