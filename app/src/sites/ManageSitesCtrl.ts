import { newSite, type Domain, type NewSite } from '#domain/site';
import type { AppCtrl } from '../app/AppCtrl';
import type { EventBus } from '../app/events';
import type { ProductAnalytics } from '../platform/types';
import type { Poucher } from '../store/Poucher';
import type { Doc, Logger } from '../store/requests';
import { domain_rows, type DomainRow } from './domain_search';

export type DomainDoc = Doc<Domain>;

/** The AdWords help addresses of the information card, opened outside the app. */
export interface HelpLinks {
  getting_started: string;
  conversion_tracking: string;
}

export interface ManageSitesDeps {
  store: Pick<Poucher, 'post'>;
  events: EventBus;
  shell: Pick<AppCtrl, 'potential_sites' | 'blocked_volume_sites' | 'blocked_conversions_sites'>;
  productAnalytics: Pick<ProductAnalytics, 'track'>;
  /** Whether an action sheet can ask before a site is added; without one the site is added at once. */
  action_sheets: boolean;
  openExternal: (address: string) => void;
  help: HelpLinks;
  console?: Logger;
}

/** The domains found in the user's AdWords accounts, and turning an eligible one into a site. */
export class ManageSitesCtrl {
  search = '';
  /** The site the action sheet is about to add. */
  pending: NewSite | undefined = undefined;

  constructor(private readonly deps: ManageSitesDeps) {}

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  /** The shell reloads its site list and, after it, the domain lists. */
  enter(): void {
    this.deps.events.emit('sites_refresh');
  }

  leave(): void {
    this.pending = undefined;
  }

  get help(): HelpLinks {
    return this.deps.help;
  }

  get eligible(): DomainRow<DomainDoc>[] {
    return domain_rows(this.deps.shell.potential_sites, this.search);
  }

  get blocked_volume(): DomainRow<DomainDoc>[] {
    return domain_rows(this.deps.shell.blocked_volume_sites, this.search);
  }

  get blocked_conversions(): DomainRow<DomainDoc>[] {
    return domain_rows(this.deps.shell.blocked_conversions_sites, this.search);
  }

  get sheet_title(): string {
    return this.pending === undefined ? '' : `About to enable ${this.pending.domain ?? ''}`;
  }

  connect_site(domain: Pick<Domain, 'id'>): void {
    const record = newSite(domain);
    if (this.deps.action_sheets) this.pending = record;
    else this.create(record);
  }

  /** "Add this site". */
  confirm_add(): void {
    const record = this.pending;
    this.pending = undefined;
    if (record) this.create(record);
  }

  cancel_add(): void {
    this.pending = undefined;
  }

  private create(record: NewSite): void {
    this.deps.store.post('site', { ...record }).then(
      () => {
        this.deps.productAnalytics.track('Added site');
        this.deps.events.emit('sites_refresh');
      },
      (err: unknown) => this.log.log('adding the site failed', err),
    );
  }

  external_link(address: string): void {
    this.deps.openExternal(address);
  }
}
