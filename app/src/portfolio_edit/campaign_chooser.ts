import {
  campaignActive,
  campaignClientId,
  withReadFields,
  type Campaign,
  type Portfolio,
  type ReadCampaign,
  type VamConfig,
} from '#domain/portfolio';
import { clientSiteId, type MarvestaClient } from '#domain/site';
import type { Poucher } from '../store/Poucher';
import type { Logger } from '../store/requests';

export const accountPageSize = 5;
/** Above this many possible campaigns the chooser offers whole accounts instead. */
export const MAX_LISTED_CAMPAIGNS = 90;

export interface AccountGroup {
  /** The AdWords customer id, ddd-ddd-dddd. */
  id: string;
  campaigns: ReadCampaign[];
}

/** The record being edited or created, as the chooser needs it; a new one has no id yet. */
export type ChosenFor = Pick<Portfolio, 'site_id' | 'vam_config'> & { id?: string | undefined };

export interface ChooserDeps {
  store: Pick<Poucher, 'getAll'>;
  console?: Logger;
}

function contains(value: unknown, needle: string, depth = 0): boolean {
  if (value === null || value === undefined) return false;
  // Documents nest a few levels; the bound keeps a strange record from running away.
  if (depth > 8) return false;
  if (typeof value === 'object')
    return Object.values(value as Record<string, unknown>).some((v) => contains(v, needle, depth + 1));
  return String(value).toLowerCase().includes(needle);
}

/** Whether the text occurs, in any letter case, in any field of the item, nested ones included. */
export function searchMatch(item: unknown, text: string | undefined): boolean {
  if (text === undefined || text === '') return true;
  return contains(item, text.toLowerCase());
}

/** Groups campaigns by customer id, the groups in the order their first campaign comes. */
function groupByAccount(campaigns: readonly ReadCampaign[]): AccountGroup[] {
  const groups = new Map<string, AccountGroup>();
  for (const campaign of campaigns) {
    const group = groups.get(campaign.human_google_id);
    if (group) group.campaigns.push(campaign);
    else groups.set(campaign.human_google_id, { id: campaign.human_google_id, campaigns: [campaign] });
  }
  return [...groups.values()];
}

/** The campaigns a portfolio may hold: those of the site's client accounts that no other portfolio holds. */
export class CampaignChooser {
  /** The client accounts linked to the site, by id, in the order read. */
  clients: Record<string, MarvestaClient> = {};
  /** Campaign ids that another portfolio of the site holds. */
  taken: Record<string, true> = {};
  /** The offered list. */
  campaigns: ReadCampaign[] = [];
  /** Present only when there are too many possible campaigns to list. */
  accountsWithCampaigns: AccountGroup[] | undefined = undefined;
  addedExtraCampaigns: Record<string, boolean> = {};
  campaignsPoped = false;
  activeCampaignsCount = 0;
  accountSearch = '';
  accountPage = 1;
  accountOffset = 0;
  /** Which campaigns adding each account put into the list, so that taking the account back can remove them. */
  private addedBy: Record<string, string[]> = {};

  constructor(private readonly deps: ChooserDeps) {}

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  /** Reads what the chooser offers and builds its lists; a failed read leaves it unbuilt. */
  async initCampaigns(siteId: string, record: ChosenFor): Promise<void> {
    const { store } = this.deps;
    try {
      const clients = (await store.getAll<MarvestaClient>('marvestaclient')).filter(
        (client) => clientSiteId(client) === siteId,
      );
      const clientsById: Record<string, MarvestaClient> = {};
      for (const client of clients) clientsById[client.id] = client;
      this.clients = clientsById;

      const portfolios = await store.getAll<Portfolio>('portfolio');
      const taken: Record<string, true> = {};
      for (const portfolio of portfolios) {
        if (portfolio.site_id !== record.site_id || portfolio.id === record.id) continue;
        for (const [id, included] of Object.entries(portfolio.vam_config?.include_campaigns ?? {}))
          if (included === true) taken[id] = true;
      }
      this.taken = taken;

      const answers = await Promise.all(
        clients.map((client) =>
          store.getAll<Campaign>('campaign', {
            startkey: `campaign/${client.id}pipe`,
            endkey: `campaign/${client.id}q`,
          }),
        ),
      );
      this.popCampaigns(answers.flat(), record.vam_config);
    } catch (err) {
      this.log.log('loading the campaigns failed', err);
    }
  }

  popCampaigns(campaigns: readonly Campaign[], config: VamConfig): void {
    const include = config.include_campaigns ?? {};
    const selected: ReadCampaign[] = [];
    const possible: ReadCampaign[] = [];
    let active = 0;
    for (const campaign of campaigns) {
      const read = withReadFields(campaign);
      if (this.clients[campaignClientId(read)] === undefined) continue;
      if (include[read.id] === true) {
        selected.push(read);
        if (campaignActive(read)) active++;
      } else if (this.taken[read.id] !== true) possible.push(read);
    }
    if (possible.length > MAX_LISTED_CAMPAIGNS) {
      this.campaigns = selected;
      this.accountsWithCampaigns = groupByAccount([...possible, ...selected]);
    } else {
      this.campaigns = [...selected, ...possible];
      this.accountsWithCampaigns = undefined;
    }
    this.campaignsPoped = true;
    this.activeCampaignsCount = active;
  }

  /** The offered campaigns that the search text matches, in list order. */
  visibleCampaigns(text: string | undefined): ReadCampaign[] {
    return this.campaigns.filter((campaign) => searchMatch(campaign, text));
  }

  /** "Select visible" (true) and "Unselect visible" (false). */
  markVisible(config: VamConfig, text: string | undefined, included: boolean): void {
    const map = (config.include_campaigns ??= {});
    for (const campaign of this.visibleCampaigns(text)) map[campaign.id] = included;
  }

  /** The name of the AdWords account that owns the campaign. */
  clientName(campaign: Pick<Campaign, 'id'>): string | undefined {
    return this.clients[campaignClientId(campaign)]?.google_account?.name;
  }

  /** The name of the AdWords account an account group stands for. */
  accountName(group: AccountGroup): string | undefined {
    const first = group.campaigns[0];
    return first && this.clientName(first);
  }

  /**
   * A new account search keeps page and offset as they are, unless the page would then be past the
   * matching accounts: it would show none, with no pager to go back, so it becomes their last page.
   */
  searchAccounts(text: string): void {
    this.accountSearch = text;
    const last = Math.max(1, this.pageCount);
    if (this.accountPage > last) {
      this.accountPage = last;
      this.accountOffset = (last - 1) * accountPageSize;
    }
  }

  get matchingAccounts(): AccountGroup[] {
    return (this.accountsWithCampaigns ?? []).filter((group) => searchMatch(group, this.accountSearch));
  }

  /** The account rows of the current page. */
  get shownAccounts(): AccountGroup[] {
    return this.matchingAccounts.slice(this.accountOffset, this.accountOffset + accountPageSize);
  }

  get pageCount(): number {
    return Math.ceil(this.matchingAccounts.length / accountPageSize);
  }

  get hasPager(): boolean {
    return this.matchingAccounts.length > accountPageSize;
  }

  get canPrev(): boolean {
    return this.accountPage > 1;
  }

  get canNext(): boolean {
    return this.accountPage < this.matchingAccounts.length / accountPageSize;
  }

  prevPage(): void {
    if (!this.canPrev) return;
    this.accountPage -= 1;
    this.accountOffset -= accountPageSize;
  }

  nextPage(): void {
    if (!this.canNext) return;
    this.accountPage += 1;
    this.accountOffset += accountPageSize;
  }

  /** Appends the account's campaigns that are not listed yet; an account is added once. */
  addCampaigns(group: AccountGroup): void {
    if (this.addedExtraCampaigns[group.id] === true) return;
    const listed = new Set(this.campaigns.map((campaign) => campaign.id));
    const fresh = group.campaigns.filter((campaign) => !listed.has(campaign.id));
    this.campaigns.push(...fresh);
    this.addedBy[group.id] = fresh.map((campaign) => campaign.id);
    this.addedExtraCampaigns[group.id] = true;
  }

  /**
   * Takes an added account back (add screen): its campaigns leave the list again, except those ticked
   * meanwhile, so that no choice disappears from view.
   */
  removeCampaigns(group: AccountGroup, config: VamConfig): void {
    if (this.addedExtraCampaigns[group.id] !== true) return;
    const include = config.include_campaigns ?? {};
    const added = new Set(this.addedBy[group.id] ?? []);
    this.campaigns = this.campaigns.filter(
      (campaign) => !added.has(campaign.id) || include[campaign.id] === true,
    );
    delete this.addedBy[group.id];
    this.addedExtraCampaigns[group.id] = false;
  }
}
