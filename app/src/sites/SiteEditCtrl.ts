import type { CurrencyRecord, CurrencyService } from '#domain/currencies';
import type { MarvestaClient, Site } from '#domain/site';
import type { EventBus } from '../app/events';
import type { ResetNavTo } from '../app/nav';
import type { Poucher } from '../store/Poucher';
import type { Doc, Logger } from '../store/requests';
import type { WatchNotice } from '../store/watches';
import { routeParam, type ScreenContext } from '../screen_context';
import { buildLinks, linkedClients } from './client_links';

export interface SiteEditDeps {
  store: Pick<Poucher, 'get' | 'getAll' | 'put' | 'remove' | 'watch'>;
  events: EventBus;
  nav: Pick<ResetNavTo, 'nav_to' | 'home'>;
  currencies: Pick<CurrencyService, 'get'>;
  siteId: string;
  console?: Logger;
}

/** The fields the screen edits; the rest of the site is the service's, written back as read. */
const EDITED = ['name', 'avatar', 'currency'] as const;

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const isConflict = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 409;

/** What the screen says when the store did not take a change: texts for its alert. */
export const PROBLEMS = {
  conflict: {
    header: 'Site changed meanwhile',
    message:
      'It was updated after you opened it, so your changes were not saved. They are kept on the current version: save again.',
  },
  saveFailed: { header: 'Not saved', message: 'The site could not be saved. Please try again.' },
  hideFailed: { header: 'Not hidden', message: 'The site could not be hidden. Please try again.' },
} as const;
export type SiteProblem = keyof typeof PROBLEMS;

/** One site's name, logo and currency, and hiding it. */
export class SiteEditCtrl {
  /** The site as loaded, edited in place; every field the screen does not edit is written back as read. */
  site: Doc<Site> | undefined = undefined;
  /** The AdWords client accounts active for the site, shown by id and name. */
  clients: readonly Doc<MarvestaClient>[] = [];
  hideSheetOpen = false;
  /** A change the store did not take, said in an alert until the user closes it. */
  problem: SiteProblem | undefined = undefined;

  /** The site as last read, which tells the user's edits from the stored values. */
  private stored: Doc<Site> | undefined = undefined;
  private hiding = false;
  private subscriptions: (() => void)[] = [];

  static from({ services, route }: ScreenContext): SiteEditCtrl {
    return new SiteEditCtrl({
      store: services.poucher,
      events: services.events,
      nav: services.resetNavTo,
      currencies: services.currencies,
      siteId: routeParam(route, 'siteId') ?? '',
    });
  }

  constructor(private readonly deps: SiteEditDeps) {}

  private get log(): Logger {
    return this.deps.console ?? globalThis.console;
  }

  get currencyList(): readonly CurrencyRecord[] {
    return this.deps.currencies.get();
  }

  enter(): void {
    const { store, siteId } = this.deps;
    this.subscriptions.push(store.watch('site', siteId, (notice) => this.followed(notice)));
    this.updateSite();
    store.getAll<MarvestaClient>('marvestaclient').then(
      (clients) => (this.clients = linkedClients(buildLinks(clients), siteId)),
      (err: unknown) => this.log.log('loading the client accounts failed', err),
    );
  }

  leave(): void {
    for (const off of this.subscriptions.splice(0)) off();
    this.hideSheetOpen = false;
    this.problem = undefined;
  }

  closeProblem(): void {
    this.problem = undefined;
  }

  /** The stored site changed elsewhere (the service, another device): what the user typed stays. */
  private followed(notice: WatchNotice): void {
    if (notice.cause === 'feed' && notice.changes.some((c) => c.deleted)) {
      if (this.hiding) return;
      this.log.log('the site was hidden elsewhere');
      this.deps.nav.home();
      return;
    }
    this.readKeepingEdits();
  }

  /** Reads the site as stored now, with the fields the user changed on this screen kept as typed. */
  private readKeepingEdits(): void {
    this.read((site, stored) => {
      const shown = this.site;
      if (shown && stored)
        for (const field of EDITED) {
          if (sameValue(shown[field], stored[field])) continue;
          if (shown[field] === undefined) delete site[field];
          else Object.assign(site, { [field]: shown[field] });
        }
      return site;
    });
  }

  /** Loads the site; `done` ends a pull-to-refresh whatever the outcome. */
  updateSite(done?: () => void): void {
    this.read((site) => site, done);
  }

  /** Reads the site and shows what `adopt` makes of it and of the site as read before. */
  private read(
    adopt: (site: Doc<Site>, before: Doc<Site> | undefined) => Doc<Site>,
    done?: () => void,
  ): void {
    this.deps.store.get<Site>('site', this.deps.siteId).then(
      (site) => {
        // The picker shows a currency as chosen only when it is the list's own record.
        const chosen = this.currencyList.find((c) => c.code === site.currency?.code);
        if (chosen) site.currency = chosen;
        else delete site.currency;
        const before = this.stored;
        this.stored = { ...site };
        this.site = adopt(site, before);
        done?.();
      },
      (err: unknown) => {
        this.log.log('loading the site failed', err);
        done?.();
      },
    );
  }

  doRefresh(done: () => void): void {
    this.updateSite(done);
  }

  /** The picker's choice by code; an empty code means no currency. */
  chooseCurrency(code: string): void {
    const site = this.site;
    if (!site) return;
    const chosen = this.currencyList.find((c) => c.code === code);
    if (chosen) site.currency = chosen;
    else delete site.currency;
  }

  save(): void {
    const site = this.site;
    if (!site) return;
    const { store, events, nav, siteId } = this.deps;
    // A copy: the store takes `id` off what it writes, and a failed save keeps the edits on screen.
    store.put('site', { ...site }, siteId).then(
      (written) => {
        if (written?._rev !== undefined) site._rev = written._rev;
        events.emit('sites_refresh');
        nav.nav_to('app.site-view', { siteId });
      },
      (err: unknown) => {
        this.log.log('saving the site failed', err);
        this.problem = isConflict(err) ? 'conflict' : 'saveFailed';
        // Onto the version that is stored now, so that the next Save can store the edits.
        if (this.problem === 'conflict') this.readKeepingEdits();
      },
    );
  }

  more(): void {
    this.hideSheetOpen = true;
  }

  closeSheet(): void {
    this.hideSheetOpen = false;
  }

  /** "Hide site": deletes the site; its domain shows again among the eligible ones. */
  hide(): void {
    this.hideSheetOpen = false;
    const site = this.site;
    if (!site) return;
    const { store, events, nav } = this.deps;
    this.hiding = true;
    store.remove({ _id: site._id, _rev: site._rev }).then(
      () => {
        events.emit('sites_refresh');
        nav.home();
      },
      (err: unknown) => {
        this.hiding = false;
        this.log.log('hiding the site failed', err);
        this.problem = 'hideFailed';
      },
    );
  }
}
