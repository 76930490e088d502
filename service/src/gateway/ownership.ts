import { isRecord } from '#domain/records';
import { NEED_REFRESH } from '#domain/portfolio';
import { CLIENT_AUTH_REQUESTED, SITE_AUTH_REQUESTABLE, SITE_AUTH_REQUESTED } from '#domain/site';
import { isDeepStrictEqual } from 'node:util';

type Doc = Record<string, unknown>;

/**
 * Documents the service alone writes: what they say is trusted by the modeller (an account names
 * the Google account whose campaigns it downloads), so the app may neither create, change nor
 * remove them.
 */
const SERVICE_TYPES = new Set(['account', 'domain', 'campaign']);

const typeOf = (id: string): string => {
  const slash = id.indexOf('/');
  return slash < 0 ? '' : id.slice(0, slash);
};

/** Compares what the write leaves of a field with what is stored; an absent field is a value too. */
const kept = (next: Doc, stored: Doc | undefined, field: string): boolean =>
  isDeepStrictEqual(next[field], stored?.[field]);

/** A field the app may set to one value (its request) or leave as stored. */
function keptOr(next: Doc, stored: Doc | undefined, field: string, allowed: unknown): boolean {
  return kept(next, stored, field) || next[field] === allowed;
}

const fieldRefusal = (type: string, field: string) => `The ${field} of a ${type} is written by the service.`;

function siteRefusal(next: Doc, stored: Doc | undefined): string | undefined {
  if (!kept(next, stored, 'staging')) return fieldRefusal('site', 'staging');
  // Access can be asked for only where the service offers it.
  const requesting = stored?.state === SITE_AUTH_REQUESTABLE && next.state === SITE_AUTH_REQUESTED;
  if (!kept(next, stored, 'state') && !requesting) return fieldRefusal('site', 'state');
  return undefined;
}

function portfolioRefusal(next: Doc, stored: Doc | undefined): string | undefined {
  if (!kept(next, stored, 'vam')) return fieldRefusal('portfolio', 'vam');
  // What the service set in AdWords, which the simulated world spends by.
  if (!kept(next, stored, 'adwords_budgets')) return fieldRefusal('portfolio', 'adwords_budgets');
  if (!keptOr(next, stored, 'state', NEED_REFRESH)) return fieldRefusal('portfolio', 'state');
  const config = isRecord(next.vam_config) ? next.vam_config : {};
  const storedConfig = isRecord(stored?.vam_config) ? stored.vam_config : undefined;
  if (!kept(config, storedConfig, 'decision_history')) return fieldRefusal('portfolio', 'decision_history');
  return undefined;
}

function clientRefusal(next: Doc, stored: Doc | undefined): string | undefined {
  if (!stored) return 'Client accounts are created by the service.';
  const fields = new Set([...Object.keys(stored), ...Object.keys(next)]);
  for (const field of fields) {
    if (field === '_rev' || field === '_id') continue;
    if (field === 'state' ? !keptOr(next, stored, field, CLIENT_AUTH_REQUESTED) : !kept(next, stored, field))
      return fieldRefusal('client account', field);
  }
  return undefined;
}

/**
 * Why the app may not write `next` over `stored` (absent: a new document), or undefined when it may.
 * `next` is the whole document as the app sends it; the app writes records back as it read them.
 */
export function appWriteRefusal(id: string, next: Doc, stored: Doc | undefined): string | undefined {
  const type = typeOf(id);
  if (SERVICE_TYPES.has(type)) return `Documents of type ${type} are written by the service.`;
  if (next._deleted === true) return appRemovalRefusal(id);
  switch (type) {
    case 'site':
      return siteRefusal(next, stored);
    case 'portfolio':
      return portfolioRefusal(next, stored);
    case 'marvestaclient':
      return clientRefusal(next, stored);
    default:
      return undefined;
  }
}

/** Why the app may not remove the document, or undefined when it may. */
export function appRemovalRefusal(id: string): string | undefined {
  const type = typeOf(id);
  if (SERVICE_TYPES.has(type) || type === 'marvestaclient')
    return `Documents of type ${type} are removed by the service.`;
  return undefined;
}

/** Whether the write needs the stored document to be judged. */
export const judgedAgainstStored = (id: string): boolean =>
  ['site', 'portfolio', 'marvestaclient'].includes(typeOf(id));
