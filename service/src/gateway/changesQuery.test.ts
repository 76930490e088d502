/*
 * Checks how the texts of a changes query, together with a POST body and a Last-Event-ID header,
 * become one typed request, and how bad values are refused. No service runs: the cases call
 * `changesRequest` directly through `read`. They go from the defaults through single values and
 * the precedence between sources to the errors, whose status, code and reason are compared in full
 * because clients receive them.
 */
import { describe, expect, it } from 'vitest';
import { changesRequest, type ChangesQueryText } from './changesQuery';
import { CouchError } from './errors';

/**
 * Sequences are plain numbers unless a case says otherwise: `from` is spread last, so it can
 * switch `opaqueSeqs` on or add a body or header. Its type is taken from the function's own second
 * parameter and so follows any change there.
 */
const read = (query: ChangesQueryText, from: Partial<Parameters<typeof changesRequest>[1]> = {}) =>
  changesRequest(query, { opaqueSeqs: false, ...from });

describe('a changes request', () => {
  it('defaults to a normal feed of everything, as CouchDB does', () => {
    // `toEqual` treats a key set to undefined like a missing one, so those entries only say that
    // no value may be set.
    expect(read({})).toEqual({
      feed: 'normal',
      since: 0,
      includeDocs: false,
      docIds: undefined,
      limit: undefined,
      descending: false,
      heartbeatMs: undefined,
      timeoutMs: 60_000,
    });
  });

  // Each row gives a name, the query and just the fields it is about. Two rows show values being
  // adjusted instead of refused: a limit of 0 becomes 1, and a heartbeat of 5 ms is raised to 1000
  // ms, which keeps a client from making the service write constantly.
  it.each<[string, ChangesQueryText, Record<string, unknown>]>([
    ['since now', { since: 'now' }, { since: 'now' }],
    ['a numeric since', { since: '42' }, { since: 42 }],
    ['a limit of 0 as one change', { limit: '0' }, { limit: 1 }],
    ['heartbeat=true as a minute', { feed: 'continuous', heartbeat: 'true' }, { heartbeatMs: 60_000 }],
    ['a heartbeat too fast for the service', { feed: 'longpoll', heartbeat: '5' }, { heartbeatMs: 1_000 }],
    ['heartbeat=false as none', { feed: 'longpoll', heartbeat: 'false' }, { heartbeatMs: undefined }],
    ['doc_ids of the query', { filter: '_doc_ids', doc_ids: '["a","b/c"]' }, { docIds: ['a', 'b/c'] }],
    ['include_docs', { include_docs: 'true' }, { includeDocs: true }],
  ])('reads %s', (_what, query, expected) => {
    // Compares only the fields the row names; the defaults of the others are covered by the case
    // above.
    expect(read(query)).toMatchObject(expected);
  });

  it("takes doc_ids from a POST's body over the query, and an event stream's Last-Event-ID over since", () => {
    // Both sources name a list, and the result is the body's alone: the two are not merged.
    expect(
      read({ filter: '_doc_ids', doc_ids: '["query"]' }, { body: { doc_ids: ['body'] } }).docIds,
    ).toEqual(['body']);
    // The header's text is read like a `since`, so `'7'` becomes the number 7 and replaces `now`.
    expect(read({ feed: 'eventsource', since: 'now' }, { lastEventId: '7' }).since).toBe(7);
    // Only an event stream resumes from the header: a browser sends it to nothing else.
    expect(read({ feed: 'longpoll', since: 'now' }, { lastEventId: '7' }).since).toBe('now');
  });

  it("keeps CouchDB's own sequences as texts, on a CouchDB server only", () => {
    const seq = '12-g1AAAAFTeJzLYWBg4MhgTmFQSklKzi9KdUhJMtJLTMrNzNMrT8rJL0rVS87JL';
    expect(read({ since: seq }, { opaqueSeqs: true }).since).toBe(seq);
    // The very same text is refused once `opaqueSeqs` is false, where a sequence must be a number
    // or `now`. The call is wrapped in a function so that `toThrow` can catch its error.
    expect(() => read({ since: seq })).toThrow("Malformed sequence supplied in 'since' parameter.");
  });

  // The columns are name, query, body, status, error code and reason. A malformed `limit` or
  // `include_docs` has the code `query_parse_error`, the other rows `bad_request`. The `doc_ids`
  // rows all share one reason, whether the list is missing, is broken JSON, holds numbers or has
  // 10,001 entries.
  it.each<[string, ChangesQueryText, unknown, number, string, string]>([
    [
      'an unknown feed',
      { feed: 'stream' },
      undefined,
      400,
      'bad_request',
      'Supported feed types: normal, longpoll, continuous, eventsource.',
    ],
    [
      'a since that is no sequence',
      { since: 'yesterday' },
      undefined,
      400,
      'bad_request',
      "Malformed sequence supplied in 'since' parameter.",
    ],
    [
      'a negative since',
      { since: '-1' },
      undefined,
      400,
      'bad_request',
      "Malformed sequence supplied in 'since' parameter.",
    ],
    [
      'a limit that is no number',
      { limit: 'ten' },
      undefined,
      400,
      'query_parse_error',
      'Invalid value for limit: must be a whole number.',
    ],
    [
      'a negative limit',
      { limit: '-5' },
      undefined,
      400,
      'query_parse_error',
      'Invalid value for limit: must be a whole number.',
    ],
    [
      'include_docs that is no flag',
      { include_docs: 'yes' },
      undefined,
      400,
      'query_parse_error',
      'Invalid value for include_docs: must be true or false.',
    ],
    [
      'a descending live feed',
      { feed: 'continuous', descending: 'true' },
      undefined,
      400,
      'bad_request',
      'descending is supported with feed=normal only.',
    ],
    [
      'a heartbeat that is no number',
      { feed: 'continuous', heartbeat: 'often' },
      undefined,
      400,
      'bad_request',
      'Invalid heartbeat value: must be true or a whole number of milliseconds.',
    ],
    [
      'a negative timeout',
      { feed: 'longpoll', timeout: '-1' },
      undefined,
      400,
      'bad_request',
      'Invalid timeout value: must be a whole number of milliseconds.',
    ],
    [
      'a filter of a design document',
      { filter: 'app/mine' },
      undefined,
      400,
      'bad_request',
      'Only filter=_doc_ids is supported.',
    ],
    [
      '_doc_ids without ids',
      { filter: '_doc_ids' },
      undefined,
      400,
      'bad_request',
      '`doc_ids` filter parameter is not a list of doc ids.',
    ],
    [
      'doc_ids that are no JSON',
      { filter: '_doc_ids', doc_ids: '[a' },
      undefined,
      400,
      'bad_request',
      '`doc_ids` filter parameter is not a list of doc ids.',
    ],
    [
      'doc_ids that are not texts',
      { filter: '_doc_ids' },
      { doc_ids: [1, 2] },
      400,
      'bad_request',
      '`doc_ids` filter parameter is not a list of doc ids.',
    ],
    [
      'more doc_ids than a request may name',
      { filter: '_doc_ids' },
      { doc_ids: Array.from({ length: 10_001 }, (_, i) => `d${i}`) },
      400,
      'bad_request',
      '`doc_ids` filter parameter is not a list of doc ids.',
    ],
  ])('refuses %s in the CouchDB style', (_what, query, body, status, error, reason) => {
    // Caught by hand so that the class and the three fields are checked on the same error. If
    // nothing is thrown, this stays undefined and the class check fails, so a query that is
    // wrongly accepted can't pass.
    let thrown: unknown;
    try {
      read(query, { body });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(CouchError);
    expect(thrown).toMatchObject({ status, error, reason });
  });
});
