import type { CurrencyRecord } from './currencies';

/** What the store client adds to every record it hands over. */
export interface StoredFields {
  /** The part of `_id` after its first "/". */
  id: string;
  _id?: string;
  _rev?: string;
}

/** `state` values of a site; the service may write others, which mean "managed elsewhere". */
export const SITE_AUTHED = 'authed';
export const SITE_AUTH_REQUESTABLE = 'auth_requestable';
export const SITE_AUTH_REQUESTED = 'auth_requested';
export const SITE_SYNCING_CAMPAIGNS = 'sync_campaigns';

export interface Site extends StoredFields {
  type: 'site';
  name: string;
  /** Compared with domain ids after lower-casing. */
  domain?: string;
  avatar?: string;
  /** Absent means US dollars. */
  currency?: CurrencyRecord;
  state?: string;
  staging?: string;
}

/**
 * Whether the service is still to act on the site: setting it up (no state yet), downloading its
 * campaigns, or deciding on an access request. A screen showing such a site shows a passing state.
 */
export function siteAwaitsService(site: Pick<Site, 'state' | 'staging'>): boolean {
  return (
    site.state === undefined ||
    site.state === null ||
    site.staging === SITE_SYNCING_CAMPAIGNS ||
    site.state === SITE_AUTH_REQUESTED
  );
}

/** The record posted when the user turns a domain into a site. */
export type NewSite = Pick<Site, 'type' | 'domain' | 'name'>;

export type DomainState = 'eligible' | 'blocked_volume' | 'blocked_conversions';

export interface Domain extends StoredFields {
  type: 'domain';
  /** Lower-case domain name. */
  id: string;
  /** A `DomainState`, or another value that puts the domain in no list. */
  state: string;
}

export interface Account extends StoredFields {
  type: 'account';
  email: string;
  /** How many AdWords accounts the Google account reaches. */
  normal_accounts: number;
}

export const CLIENT_LINKED = 'linked';
export const CLIENT_AUTH_REQUESTED = 'auth_requested';

export interface MarvestaClient extends StoredFields {
  type: 'marvestaclient';
  /** Three characters of the service's, then the 10-digit AdWords customer id. */
  id: string;
  linked_to?: { id: string };
  state?: string;
  /** The AdWords account as the service knows it; `name` is what the campaign chooser shows. */
  google_account?: { name: string };
}

export function newSite(domain: Pick<Domain, 'id'>): NewSite {
  return { type: 'site', domain: domain.id, name: domain.id };
}

/** Code of the currency that a site's totals are shown in. */
export function siteCurrencyName(site: Pick<Site, 'currency'>): string {
  return site.currency?.name ?? 'USD';
}

/** The 10-digit AdWords customer id inside a client or campaign id. */
export function googleId(id: string): string {
  return id.slice(3, 13);
}

/** The customer id as AdWords shows it: ddd-ddd-dddd. */
export function humanGoogleId(id: string): string {
  return `${id.slice(3, 6)}-${id.slice(6, 9)}-${id.slice(9, 13)}`;
}

export function clientSiteId(client: Pick<MarvestaClient, 'linked_to'>): string | undefined {
  return client.linked_to?.id;
}

function siteDomains(sites: readonly Pick<Site, 'domain'>[]): Set<string> {
  const taken = new Set<string>();
  for (const site of sites) if (typeof site.domain === 'string') taken.add(site.domain.toLowerCase());
  return taken;
}

/** Whether some site advertises this domain; a site's domain may differ in letter case. */
export function domainTaken(domain: Pick<Domain, 'id'>, sites: readonly Pick<Site, 'domain'>[]): boolean {
  return siteDomains(sites).has(domain.id);
}

export interface DomainLists<D extends Pick<Domain, 'id' | 'state'>> {
  potentialSites: D[];
  blockedVolumeSites: D[];
  blockedConversionsSites: D[];
}

/** The domains without a site, by eligibility, each list in the order given. */
export function classifyDomains<D extends Pick<Domain, 'id' | 'state'>>(
  domains: readonly D[],
  sites: readonly Pick<Site, 'domain'>[],
): DomainLists<D> {
  const taken = siteDomains(sites);
  const lists: DomainLists<D> = {
    potentialSites: [],
    blockedVolumeSites: [],
    blockedConversionsSites: [],
  };
  for (const domain of domains) {
    if (taken.has(domain.id)) continue;
    if (domain.state === 'eligible') lists.potentialSites.push(domain);
    else if (domain.state === 'blocked_volume') lists.blockedVolumeSites.push(domain);
    else if (domain.state === 'blocked_conversions') lists.blockedConversionsSites.push(domain);
  }
  return lists;
}
