import { newSite, type Domain, type NewSite } from '#domain/site';
import type { AppCtrl } from '../app/AppCtrl';
import type { EventBus } from '../app/events';
import type { ProductAnalytics } from '../platform/types';
import type { Poucher } from '../store/Poucher';
import type { Doc, Logger } from '../store/requests';
import { domainRows, type DomainRow } from './domain_search';
import type { ScreenContext } from '../screen_context';

export type DomainDoc = Doc<Domain>;

/** The AdWords help addresses of the information card, opened outside the app. */
export interface HelpLinks {
  gettingStarted: string;
  conversionTracking: string;
}

export interface ManageSitesDeps {
  store: Pick<Poucher, 'post'>;
  events: EventBus;
  shell: Pick<AppCtrl, 'potentialSites' | 'blockedVolumeSites' | 'blockedConversionsSites'>;
  productAnalytics: Pick<ProductAnalytics, 'track'>;
  /** Whether an action sheet can ask before a site is added; without one the site is added at once. */
  actionSheets: boolean;
  openExternal: (address: string) => void;
  help: HelpLinks;
  console?: Logger;
}

/** What the screen's page supplies: its dialogs, the way out of the app and the build's help addresses. */
export type ManageSitesPage = Pick<ManageSitesDeps, 'actionSheets' | 'openExternal' | 'help'>;

/** The domains found in the user's AdWords accounts, and turning an eligible one into a site. */
export class ManageSitesCtrl {
  search = '';
  /** The site the action sheet is about to add. */
  pending: NewSite | undefined = undefined;

  static from({ services, shell }: ScreenContext, page: ManageSitesPage): ManageSitesCtrl {
    return new ManageSitesCtrl({
      store: services.poucher,
      events: services.events,
      shell,
      productAnalytics: services.platform.productAnalytics,
      ...page,
    });
  }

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

  /** Whether the shell has read the domain lists (until then each would say it is empty). */
  get listed(): boolean {
    return this.deps.shell.potentialSites !== undefined;
  }

  get eligible(): DomainRow<DomainDoc>[] {
    return domainRows(this.deps.shell.potentialSites, this.search);
  }

  get blockedVolume(): DomainRow<DomainDoc>[] {
    return domainRows(this.deps.shell.blockedVolumeSites, this.search);
  }

  get blockedConversions(): DomainRow<DomainDoc>[] {
    return domainRows(this.deps.shell.blockedConversionsSites, this.search);
  }

  get sheetTitle(): string {
    return this.pending === undefined ? '' : `About to enable ${this.pending.domain ?? ''}`;
  }

  connectSite(domain: Pick<Domain, 'id'>): void {
    const record = newSite(domain);
    if (this.deps.actionSheets) this.pending = record;
    else this.create(record);
  }

  /** "Add this site". */
  confirmAdd(): void {
    const record = this.pending;
    this.pending = undefined;
    if (record) this.create(record);
  }

  cancelAdd(): void {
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

  externalLink(address: string): void {
    this.deps.openExternal(address);
  }
}
