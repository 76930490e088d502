import { highlight, holds, type TextPart } from '../app/menu_entries';
import type { Domain } from '#domain/site';

export type SearchedDomain = Pick<Domain, 'id'>;

export interface DomainRow<D extends SearchedDomain> {
  domain: D;
  /** The domain name in pieces, the matches marked; shown as text, never as markup. */
  parts: TextPart[];
}

/** Whether the search text occurs, ignoring case, in the domain's name or any other field of its document. */
export function domainMatches(domain: SearchedDomain, search: string): boolean {
  if (search === '') return true;
  return holds(domain, search.toLowerCase(), new Set());
}

/** The domains that match, in their order, with every occurrence of the search text marked. */
export function domainRows<D extends SearchedDomain>(
  domains: readonly D[] | undefined,
  search: string,
): DomainRow<D>[] {
  return (domains ?? [])
    .filter((domain) => domainMatches(domain, search))
    .map((domain) => ({ domain, parts: highlight(String(domain.id), search) }));
}
