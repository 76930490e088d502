import { isRecord } from '#domain/records';
import type { Seq } from '../storage/changes';
import { CouchError, badRequest } from './errors';

export const FEEDS = ['normal', 'longpoll', 'continuous', 'eventsource'] as const;
export type Feed = (typeof FEEDS)[number];

/** A changes request as the feed runs it. */
export interface ChangesRequest {
  feed: Feed;
  since: Seq | 'now';
  includeDocs: boolean;
  docIds: string[] | undefined;
  limit: number | undefined;
  descending: boolean;
  /** How often a live feed with nothing to say writes an empty line (or a heartbeat event). */
  heartbeatMs: number | undefined;
  /** How long a live feed waits with nothing to say before it ends; without a heartbeat only. */
  timeoutMs: number;
}

const OPTIONS = [
  'feed',
  'since',
  'include_docs',
  'filter',
  'doc_ids',
  'limit',
  'descending',
  'heartbeat',
  'timeout',
] as const;
export type ChangesQueryText = Partial<Record<(typeof OPTIONS)[number], string>>;
export const changesQuerySchema = {
  type: 'object',
  properties: Object.fromEntries(OPTIONS.map((k) => [k, { type: 'string', maxLength: 65536 }])),
} as const;

// As CouchDB: a feed waits a minute for a change, and `heartbeat=true` writes a line a minute.
const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_HEARTBEAT_MS = 60_000;
// A heartbeat is a write per feed: shorter ones would let one client keep the service busy.
const FASTEST_HEARTBEAT_MS = 1_000;
const MAX_DOC_IDS = 10_000;
const MAX_ID_LENGTH = 1024;

const WHOLE = /^\d{1,15}$/;
// CouchDB's sequences: a number, a dash and an opaque text.
const COUCH_SEQ = /^\d{1,15}-[A-Za-z0-9_-]{1,4096}$/;

const isFeed = (text: string): text is Feed => (FEEDS as readonly string[]).includes(text);

function parseSince(raw: string, opaqueSeqs: boolean): Seq | 'now' {
  if (raw === 'now') return 'now';
  if (WHOLE.test(raw)) return Number(raw);
  if (opaqueSeqs && COUCH_SEQ.test(raw)) return raw;
  throw badRequest("Malformed sequence supplied in 'since' parameter.");
}

function parseFlag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  throw new CouchError(400, 'query_parse_error', `Invalid value for ${name}: must be true or false.`);
}

function parseDocIds(raw: unknown): string[] {
  const ids = typeof raw === 'string' ? parseJson(raw) : raw;
  if (
    !Array.isArray(ids) ||
    ids.length > MAX_DOC_IDS ||
    !ids.every((id) => typeof id === 'string' && id.length <= MAX_ID_LENGTH)
  ) {
    throw badRequest('`doc_ids` filter parameter is not a list of doc ids.');
  }
  return ids as string[];
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * Reads a changes request: its query (CouchDB's raw values, `doc_ids` as JSON), a POST's body and an
 * event stream's Last-Event-ID. `opaqueSeqs`: the store is a CouchDB server, whose sequences are texts.
 */
export function changesRequest(
  query: ChangesQueryText,
  from: { body?: unknown; lastEventId?: string | undefined; opaqueSeqs: boolean },
): ChangesRequest {
  const feed = query.feed ?? 'normal';
  if (!isFeed(feed)) throw badRequest(`Supported feed types: ${FEEDS.join(', ')}.`);
  const lastEventId = feed === 'eventsource' ? from.lastEventId : undefined;
  const sinceText = lastEventId ?? query.since;
  const since = sinceText === undefined ? 0 : parseSince(sinceText, from.opaqueSeqs);

  let limit: number | undefined;
  if (query.limit !== undefined) {
    if (!WHOLE.test(query.limit))
      throw new CouchError(400, 'query_parse_error', 'Invalid value for limit: must be a whole number.');
    // As CouchDB: a limit of 0 gives one change.
    limit = Math.max(1, Number(query.limit));
  }

  const descending = parseFlag('descending', query.descending);
  if (descending && feed !== 'normal') throw badRequest('descending is supported with feed=normal only.');

  let heartbeatMs: number | undefined;
  const heartbeat = query.heartbeat;
  if (heartbeat !== undefined && heartbeat !== 'false') {
    if (heartbeat !== 'true' && !WHOLE.test(heartbeat))
      throw badRequest('Invalid heartbeat value: must be true or a whole number of milliseconds.');
    const ms = heartbeat === 'true' ? DEFAULT_HEARTBEAT_MS : Number(heartbeat);
    heartbeatMs = Math.min(DEFAULT_HEARTBEAT_MS, Math.max(FASTEST_HEARTBEAT_MS, ms));
  }

  let timeoutMs = DEFAULT_TIMEOUT_MS;
  if (query.timeout !== undefined) {
    if (!WHOLE.test(query.timeout))
      throw badRequest('Invalid timeout value: must be a whole number of milliseconds.');
    timeoutMs = Number(query.timeout);
  }

  let docIds: string[] | undefined;
  if (query.filter !== undefined) {
    if (query.filter !== '_doc_ids') throw badRequest('Only filter=_doc_ids is supported.');
    const bodyIds = isRecord(from.body) ? from.body.doc_ids : undefined;
    docIds = parseDocIds(bodyIds ?? query.doc_ids);
  }

  return {
    feed,
    since,
    includeDocs: parseFlag('include_docs', query.include_docs),
    docIds,
    limit,
    descending,
    heartbeatMs,
    timeoutMs,
  };
}
