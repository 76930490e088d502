/*
 * Exercises the store client against a fake worker and a fake clock, so that the order and timing
 * of answers are set by hand. A test starts an operation, inspects what reached `worker.sent`, and
 * then plays the worker's part with `answer` for a request id or `raw` for any other message. Each
 * test gets a fresh client whose counter starts at 0, which is why literal ids such as 0 and 1 can
 * be used for answers. The count of live timers shows whether a request's repeating check was
 * cleared, and the shared `lines` and `reauths` record the two side effects of a failure: logging
 * and signing in again.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { IdGen } from './IdGen';
import type { SignInResult, StoredRecord } from './protocol';
import { DATABASE_WAIT_MS, RequestClient } from './requests';
import { FakeWorker, idOf } from './testing';

/** The outcome of an operation, caught at once so a failure is never an unhandled rejection. */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (rejected: unknown) => ({ rejected }),
  );

/**
 * The client compares error texts by exact set membership, so the closing full stop here, and its
 * absence in the write text, are significant.
 */
const READ_TEXT = 'You are not authorized to access this db.';
const WRITE_TEXT = 'You are not authorized to write to this database';

describe('the store client', () => {
  let worker: FakeWorker;
  let client: RequestClient;
  let lines: unknown[][];
  let reauths: number;

  // The fake clock has to be in place before a request starts its interval. The constant random
  // source makes generated ids predictable, and constructing the client is what hooks its receiver
  // onto `worker.onmessage`.
  beforeEach(() => {
    vi.useFakeTimers();
    worker = new FakeWorker();
    lines = [];
    reauths = 0;
    client = new RequestClient(worker, new IdGen(() => 0.5), { log: (...parts) => lines.push(parts) });
    client.onUnauthorized = () => void reauths++;
  });
  // Some tests leave requests unanswered; their intervals belong to the fake clock, so they do not
  // tick on into later tests.
  afterEach(() => vi.useRealTimers());

  it('numbers requests from 0 and delivers each answer by id, not by order', async () => {
    const a = client.get('site', 'a');
    const b = client.get('site', 'b');
    // With no database gate installed, `send` posts synchronously, so the requests can be
    // inspected before any time passes.
    expect(worker.sent).toEqual([
      { op: 'get', promiseId: 0, args: ['site/a'] },
      { op: 'get', promiseId: 1, args: ['site/b'] },
    ]);
    // Answering 1 before 0 shows that the lookup goes by the id in the message: each promise still
    // gets its own document.
    worker.answer(1, 'ok', { _id: 'site/b', _rev: '1-b' });
    worker.answer(0, 'ok', { _id: 'site/a', _rev: '1-a' });
    await vi.advanceTimersByTimeAsync(50);
    await expect(a).resolves.toMatchObject({ id: 'a' });
    await expect(b).resolves.toMatchObject({ id: 'b' });
  });

  it('delivers an answer the moment it arrives, without waiting for the check', async () => {
    const p = client.get('userinfo', 'me');
    worker.answer(0, 'ok', { _id: 'userinfo/me', _rev: '1-x' });
    // Advancing by 0 ms only lets settled promises run their callbacks; the 50 ms interval cannot
    // fire, so the delivery must come from the arrival itself.
    await vi.advanceTimersByTimeAsync(0);
    await expect(p).resolves.toEqual({ _id: 'userinfo/me', _rev: '1-x', id: 'me' });
    // Delivery clears the request's interval. One left behind would keep ticking for the life of
    // the page.
    expect(vi.getTimerCount()).toBe(0);
  });

  // `send` posts before it registers the check, so an answer given inside `postMessage` finds no
  // check to call. It stays in the pending table until the interval first fires.
  it('delivers an answer that came before its request was set up at the 50 ms back-stop check', async () => {
    // A worker that answers inside postMessage, before the request's check exists.
    const eager = new FakeWorker();
    const early = new RequestClient(eager, new IdGen(), { log: () => undefined });
    // Set on this instance after the client is built, the override still calls the prototype's
    // method so that the request is recorded before it is answered.
    eager.postMessage = (text) => {
      FakeWorker.prototype.postMessage.call(eager, text);
      eager.answer(0, 'ok', { _id: 'site/a', _rev: '1-a' });
    };
    let done = false;
    const p = early.get('site', 'a').then((doc) => ((done = true), doc));
    // At 49 ms the answer is already stored but undelivered; the 50th millisecond fires the first
    // check, which hands it over and clears the interval.
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toMatchObject({ id: 'a' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // A posted request has no time limit of its own: after 5000 ms, about 100 checks have found
  // nothing and the interval is still live.
  it('keeps checking a request that gets no answer', async () => {
    void client.get('site', 'never');
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(1);
  });

  // Only the first slash separates type from id. In `campaign/a/b` it stands at index 8, so the id
  // is the text from index 9, `a/b`, with its own slash kept.
  it.each([
    ['campaign', 'a/b', 'campaign/a/b', 'a/b'],
    ['userinfo', 'me', 'userinfo/me', 'me'],
  ])('gets %s %s by its full identifier and hands back its id', async (type, id, full, handed) => {
    const p = client.get(type, id);
    expect(worker.last('get')).toMatchObject({ args: [full] });
    worker.answer(0, 'ok', { _id: full, _rev: '1-a' });
    await vi.advanceTimersByTimeAsync(50);
    expect((await p).id).toBe(handed);
  });

  it('lists the documents of the listing’s rows, and an empty list for none', async () => {
    const p = client.getAll('site', { limit: 2 });
    expect(worker.last('getAll')).toMatchObject({ args: ['site', { limit: 2 }] });
    worker.answer(
      0,
      'ok',
      {
        rows: [
          { id: 'site/a', doc: { _id: 'site/a', _rev: '1' } },
          { id: 'site/b', doc: { _id: 'site/b', _rev: '1' } },
        ],
      },
      'getAll',
    );
    const empty = client.getAll('domain');
    // Without options the argument list has one element. Passing `undefined` along would reach the
    // worker as `null`, since JSON has no undefined in arrays.
    expect(worker.last('getAll')).toEqual({ op: 'getAll', promiseId: 1, args: ['domain'] });
    worker.answer(1, 'ok', { rows: [] }, 'getAll');
    await vi.advanceTimersByTimeAsync(50);
    expect((await p).map((d) => d.id)).toEqual(['a', 'b']);
    expect(await empty).toEqual([]);
  });

  // Start and end key are the same full id, so the listing holds at most that document and its
  // first element is the result; with no rows that element is `undefined`, and nothing is
  // rejected.
  it('reads one document as a listing of its id, so a missing one is no failed request', async () => {
    const found = client.getIfAny('userinfo', 'push');
    expect(worker.last('getAll')).toMatchObject({
      args: ['userinfo', { startkey: 'userinfo/push', endkey: 'userinfo/push' }],
    });
    worker.answer(0, 'ok', { rows: [{ id: 'userinfo/push', doc: { _id: 'userinfo/push', _rev: '2-p' } }] });
    const missing = client.getIfAny('userinfo', 'me');
    worker.answer(1, 'ok', { rows: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(await found).toMatchObject({ id: 'push', _rev: '2-p' });
    expect(await missing).toBeUndefined();
  });

  describe('requests before the database is known', () => {
    // Reads the sent list afresh at each call, so later expectations see requests released in
    // between.
    const ops = () => worker.sent.map((r) => r.op);

    // The read and the write take ids 0 and 1 but are held, while the sign-in, which needs no
    // database, takes id 2 and is posted first. A refused sign-in releases nothing; only a
    // successful one opens the gate.
    it('wait for the sign-in’s answer, then go in the order asked; the sign-in itself goes at once', async () => {
      let wanted = 0;
      client.holdUntilDatabase(() => void wanted++);
      const read = client.get('userinfo', 'me');
      void client.put('userinfo', { id: 'push', apns: {} });
      // The callback runs for each request that meets a closed gate, not just the first, so
      // whoever supplies it must tolerate repeated calls.
      expect(wanted).toBe(2);
      const refused = settle(client.send('signIn', ['anon1', 'pw']));
      expect(ops()).toEqual(['signIn']);
      // The id is read from the sent message because the held requests have already used up the
      // lower numbers.
      worker.answer(idOf(worker.last('signIn')), 'error', {
        status: 401,
        name: 'unauthorized',
        message: 'no',
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(await refused).toMatchObject({ rejected: { status: 401 } });
      expect(ops()).toEqual(['signIn']);
      void client.send('signIn', ['anon1', 'pw']);
      worker.answer(idOf(worker.last('signIn')), 'ok', { status: 'ok', db_id: 'd4t4b4s' });
      await vi.advanceTimersByTimeAsync(0);
      // Held sends are released in insertion order, so the read precedes the write although both
      // had to wait for the second sign-in.
      expect(ops()).toEqual(['signIn', 'signIn', 'get', 'put']);
      worker.answer(idOf(worker.last('get')), 'ok', { _id: 'userinfo/me', _rev: '1-m' });
      await expect(read).resolves.toMatchObject({ id: 'me' });
      void client.getAll('site');
      expect(ops()).toHaveLength(5);
      // Once the gate is open, `getAll` is posted directly and the callback is not asked again.
      expect(wanted).toBe(2);
    });

    // The callback may open the gate synchronously. `notify` posts `startSync` before marking the
    // database known, and the gate is tested again after the callback, so the listing follows at
    // once and in the right order.
    it('go at once after the stored session’s database is handed to the worker', () => {
      client.holdUntilDatabase(() => client.notify({ op: 'startSync', args: ['d4t4b4s'] }));
      void client.getAll('site');
      expect(ops()).toEqual(['startSync', 'getAll']);
    });

    // The wait is bounded at 15,000 ms: nothing is sent at 14,999, and the next millisecond posts
    // the read with the gate still closed. The worker's plain text then becomes the rejection
    // unchanged.
    it('go after the bounded wait when no database becomes known, and fail "no db" as before', async () => {
      client.holdUntilDatabase(() => undefined);
      const read = settle(client.get('userinfo', 'me'));
      await vi.advanceTimersByTimeAsync(DATABASE_WAIT_MS - 1);
      expect(worker.sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ops()).toEqual(['get']);
      worker.answer(0, 'error', 'no db');
      await vi.advanceTimersByTimeAsync(0);
      expect(await read).toEqual({ rejected: 'no db' });
    });
  });

  describe('writes', () => {
    // `put` takes `id` off the caller's own object and sends it as the separate third argument.
    // The answer's `userinfo/me` is cut after the slash to give `me` back, together with the new
    // revision.
    it('writes under the record’s own id without sending `id`, then restores it with the new revision', async () => {
      const record: Record<string, unknown> = { id: 'me', type: 'userinfo', diff_percent: 1 };
      const p = client.put('userinfo', record);
      const sent = worker.last('put');
      expect(sent).toEqual({
        op: 'put',
        promiseId: 0,
        args: ['userinfo', { type: 'userinfo', diff_percent: 1 }, 'me'],
      });
      worker.answer(0, 'ok', { ok: true, id: 'userinfo/me', rev: '1-new' }, 'put');
      await vi.advanceTimersByTimeAsync(50);
      // Identity matters here: the caller's object is updated in place, so a screen holding it
      // sees the new `_rev` for its next write.
      expect(await p).toBe(record);
      expect(record).toEqual({ id: 'me', type: 'userinfo', diff_percent: 1, _rev: '1-new' });
    });

    // The id is restored only by the adapter of a successful answer. An error never reaches the
    // adapter, and `ok: false` makes it return `undefined` before touching the record. The first
    // write also shows `update` falling back to the record's own id when given none.
    it('leaves the record without `id` after a failed write, and completes empty on an answer without ok', async () => {
      const failed: Record<string, unknown> = { id: 'p1', budget: 2 };
      const p1 = settle(client.update('portfolio', undefined, failed));
      worker.answer(
        0,
        'error',
        { status: 409, name: 'conflict', message: 'Document update conflict.' },
        'put',
      );
      const odd: Record<string, unknown> = { id: 'p2' };
      const p2 = client.put('portfolio', odd, 'p2');
      worker.answer(1, 'ok', { ok: false }, 'put');
      await vi.advanceTimersByTimeAsync(50);
      expect(await p1).toMatchObject({ rejected: { status: 409 } });
      expect(failed).toEqual({ budget: 2 });
      await expect(p2).resolves.toBeUndefined();
      expect(odd).toEqual({});
    });

    // The refusal comes before `send`, so no request number is used and the rejection is the bare
    // text, not an error record.
    it('refuses a write that names no document at all', async () => {
      await expect(client.put('portfolio', { budget: 1 })).rejects.toBe('no id');
      expect(worker.sent).toEqual([]);
    });

    // The type is set on the record itself before sending. With the random source fixed at 0.5,
    // each of the seven characters comes out the same.
    it('posts a new record with its type and a fresh 7-character id', async () => {
      const record: Record<string, unknown> = { name: 'Shop' };
      const p = client.post('site', record);
      const sent = worker.last('put');
      expect(sent).toEqual({
        op: 'put',
        promiseId: 0,
        args: ['site', { name: 'Shop', type: 'site' }, 'iiiiiii'],
      });
      worker.answer(0, 'ok', { ok: true, id: 'site/iiiiiii', rev: '1-s' }, 'put');
      await vi.advanceTimersByTimeAsync(50);
      expect(await p).toMatchObject({ id: 'iiiiiii', type: 'site', _rev: '1-s' });
    });

    // The whole record goes to the worker, revision included, and no adapter is involved, so the
    // payload is the result as it stands.
    it('removes with the record as read and completes with "ok"', async () => {
      const p = client.remove({ _id: 'site/a', _rev: '2-a' });
      expect(worker.last('remove')).toMatchObject({ args: [{ _id: 'site/a', _rev: '2-a' }] });
      worker.answer(0, 'ok', 'ok', 'remove');
      await vi.advanceTimersByTimeAsync(50);
      expect(await p).toBe('ok');
    });
  });

  describe('failures', () => {
    // The third row differs from the read text only by its missing full stop and must not count,
    // even though its status and name are the same.
    it.each([
      [READ_TEXT, 1],
      [WRITE_TEXT, 1],
      ['You are not authorized to access this db', 0],
      ['Name or password is incorrect.', 0],
    ])('re-authenticates on the error text %j: %i time(s)', async (message, times) => {
      const p = settle(client.get('site', 'a'));
      worker.answer(0, 'error', { status: 401, name: 'unauthorized', message });
      await vi.advanceTimersByTimeAsync(50);
      expect(await p).toMatchObject({ rejected: { message } });
      expect(reauths).toBe(times);
      // The failure is logged under its request id before the promise is rejected.
      expect(lines).toContainEqual(['reject pid: 0', { status: 401, name: 'unauthorized', message }]);
    });

    // Signing in again requires an error record, so even the matching text does nothing as a plain
    // string. A `null` payload still counts as an answer because the pending table stores it
    // wrapped with its status.
    it.each([
      ['the text "no db"', 'no db'],
      ['an empty payload', null],
      ['the unauthorised text as a plain text', READ_TEXT],
    ])('fails with %s as it is and starts no re-authentication', async (_what, payload) => {
      const p = settle(client.get('site', 'a'));
      worker.answer(0, 'error', payload);
      await vi.advanceTimersByTimeAsync(50);
      expect(await p).toEqual({ rejected: payload });
      expect(reauths).toBe(0);
    });
  });

  describe('answers that cannot become results', () => {
    // Each start is a function because the table is built before `beforeEach` has created a
    // client. In the listing with two rows the first is valid, yet the whole operation fails
    // rather than giving a partial list.
    it.each<[string, () => Promise<unknown>, unknown]>([
      ['a get answered with no document', () => client.get('site', 'a'), null],
      ['a get answered with a record without `_id`', () => client.get('site', 'a'), { n: 1 }],
      [
        'a listing row without its document',
        () => client.getAll('site'),
        { rows: [{ id: 'site/a', doc: { _id: 'site/a' } }, { id: 'site/b' }] },
      ],
      ['a listing without rows', () => client.getAll('site'), { total_rows: 0 }],
    ])('fail the operation: %s', async (_what, start, payload) => {
      const p = settle(start());
      worker.answer(0, 'ok', payload);
      await vi.advanceTimersByTimeAsync(0);
      expect(await p).toMatchObject({ rejected: { status: 0, name: 'bad_answer' } });
      expect(lines[0]?.[0]).toBe('reject pid: 0');
      // The interval is cleared before the adapter runs, so an adapter that throws leaves no timer
      // behind.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  // `JSON.stringify` throws on the BigInt after the counter has moved on. Number 0 is therefore
  // spent without being sent, and the next request carries 1.
  it('fails a write whose record cannot be sent as JSON, and keeps counting requests', async () => {
    const p = settle(client.put('portfolio', { id: 'p1', budget: 10n }));
    expect(await p).toMatchObject({ rejected: { status: 0, name: 'bad_request' } });
    expect(worker.sent).toEqual([]);
    void client.get('site', 'a');
    expect(worker.sent).toEqual([{ op: 'get', promiseId: 1, args: ['site/a'] }]);
  });

  it('types each op’s arguments and answer from the one protocol map', () => {
    // Giving a single type argument selects the overload without an adapter, so these are the
    // arguments of a plain `get`.
    expectTypeOf(client.send<'get'>)
      .parameter(1)
      .toEqualTypeOf<[fullId: string]>();
    expectTypeOf(client.send('signIn', ['n', 'pw'])).resolves.toEqualTypeOf<SignInResult>();
    expectTypeOf(client.remove({ _id: 'a/b' })).resolves.toEqualTypeOf<'ok'>();
    const wrongOps = () => {
      // @ts-expect-error: no such op
      void client.send('compact', []);
      // @ts-expect-error: `get` takes one full identifier
      void client.send('get', [42, {}]);
      // @ts-expect-error: the adapter receives a listing, not a document
      void client.send('getAll', ['site'], (doc: StoredRecord) => doc._id);
    };
    expect(wrongOps).toBeTypeOf('function');
  });

  // Notices bypass `send`, so they take no number from the counter and start no interval.
  it('wipes at once, without a request id and without a check', () => {
    client.wipe();
    expect(worker.sent).toEqual([{ op: 'wipe' }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A message of an unknown kind and an answer for an unknown op take the same path and are logged
  // as JSON; text that cannot be parsed is logged with the caught error instead.
  it('logs the worker’s log lines, unknown kinds and ops, and unreadable messages', () => {
    worker.raw(JSON.stringify(['log', 'hello']));
    worker.raw(JSON.stringify(['gossip', 1]));
    worker.raw(JSON.stringify(['promise', 'compact', 0, 'ok', {}]));
    worker.raw('{nope');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toEqual(['replicator worker:', 'hello']);
    expect(lines[1]).toEqual(['got unknown message: ', '["gossip",1]']);
    expect(lines[2]).toEqual(['got unknown message: ', '["promise","compact",0,"ok",{}]']);
    // Only the label is compared, since the wording of a JSON parse error depends on the engine.
    expect(lines[3]?.[0]).toBe('err: ');
  });

  it('uses ids from the counter for every kind of request', () => {
    void client.get('a', 'b');
    void client.getAll('a');
    void client.remove({ _id: 'a/b', _rev: '1' });
    expect(worker.sent.map(idOf)).toEqual([0, 1, 2]);
  });

  describe('changes reported by the worker', () => {
    // The worker names documents by full id, and the listener receives type and id apart. Of the
    // three messages only the first arrives: the second is for another id and the third comes
    // after the cancel.
    it('reach the watchers of their type and id, until they cancel', () => {
      const seen: unknown[] = [];
      const cancel = client.watch('portfolio', 'p1', (notice) => seen.push(notice));
      worker.raw(JSON.stringify(['changed', [{ id: 'portfolio/p1', rev: '2-a', deleted: false }]]));
      worker.raw(JSON.stringify(['changed', [{ id: 'portfolio/p2', rev: '1-a', deleted: false }]]));
      cancel();
      worker.raw(JSON.stringify(['changed', [{ id: 'portfolio/p1', rev: '3-a', deleted: false }]]));
      expect(seen).toEqual([
        { cause: 'feed', changes: [{ type: 'portfolio', id: 'p1', rev: '2-a', deleted: false }] },
      ]);
    });

    // A feed refusal belongs to no request, so it is handled on receipt instead of through a
    // rejected promise. Both rows carry status 401; the text alone decides whether to sign in
    // again.
    it.each([
      ['signs in again when the feed meets an unauthorised text', READ_TEXT, 1],
      ['only logs any other refusal', 'Forbidden.', 0],
    ])('%s', (_what, message, expected) => {
      worker.raw(
        JSON.stringify(['feed', { state: 'refused', error: { status: 401, name: 'unauthorized', message } }]),
      );
      expect(reauths).toBe(expected);
      expect(lines).toContainEqual(['changes feed refused:', expect.objectContaining({ message })]);
    });

    // Comparing the complete message proves that no `promiseId` is attached, so the worker owes no
    // answer.
    it('tells the worker whether the page is shown, without a request id', () => {
      client.follow(false);
      expect(worker.sent).toEqual([{ op: 'follow', args: [false] }]);
    });
  });
});
