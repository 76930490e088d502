/*
 * Drives a `Follower` through a scripted changes feed under fake timers and checks the requests it
 * makes and the messages it posts. An `Answer` is one response whose body a test can write, end or
 * break, and `ScriptedService` creates one per request and keeps them in order. While the status
 * is 200, plain requests finish at once and continuous feeds stay open until the test or an abort
 * ends them. Tests call `follow`, let promises settle, act on the newest feed, then look at
 * `posted` and at the recorded answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAILURES_BEFORE_DOWN,
  Follower,
  HEARTBEAT_MS,
  RETRY_FIRST_MS,
  SILENCE_MS,
  type StreamHttp,
} from './follower';
import type { FeedStatus, WorkerAnswer } from './protocol';

/** One answer of the scripted service: its body is written by the test, piece by piece. */
class Answer {
  /**
   * Text written before anyone reads waits in this queue, so a test need not time its writes to
   * the reader.
   */
  private pieces: string[] = [];
  private wake: (() => void) | undefined;
  private ended = false;
  private failure: Error | undefined;

  constructor(
    readonly url: string,
    readonly signal: AbortSignal,
  ) {
    // An abort by the follower surfaces as an error from the body, as it does when a real fetch is
    // aborted.
    signal.addEventListener('abort', () => this.fail(new Error('aborted')));
  }

  write(text: string): void {
    this.pieces.push(text);
    this.wake?.();
  }
  end(): void {
    this.ended = true;
    this.wake?.();
  }
  fail(err: Error): void {
    this.failure = err;
    this.wake?.();
  }

  /**
   * The order of the checks matters. A failure wins over queued pieces, which are then lost, while
   * an end takes effect only once the queue is empty, so text written just before `end()` still
   * arrives.
   */
  async *body(): AsyncIterable<string> {
    for (;;) {
      if (this.failure) throw this.failure;
      const piece = this.pieces.shift();
      if (piece !== undefined) {
        yield piece;
        continue;
      }
      if (this.ended) return;
      // Nothing is awaited between the checks above and storing `wake`, so no write can slip in
      // unnoticed. There is one slot, hence one reader per answer.
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

const DB = 'http://svc.test/_api/user%2Fd1';

/** A service that answers "where do we stand" with `last_seq` at once, and holds every feed open. */
class ScriptedService {
  readonly answers: Answer[] = [];
  /** The status the next requests get (until changed). */
  status = 200;
  seq: string | number = 5;

  readonly http: StreamHttp = async (url, signal) => {
    const answer = new Answer(url, signal);
    this.answers.push(answer);
    // The status is read when a request comes in. Changing it later leaves open feeds alone, which
    // is why tests also fail the current feed to provoke a new request.
    if (this.status !== 200) {
      answer.write(
        JSON.stringify({ error: 'unauthorized', reason: 'You are not authorized to access this db.' }),
      );
      answer.end();
    } else if (!url.includes('feed=continuous')) {
      answer.write(JSON.stringify({ results: [], last_seq: this.seq }));
      answer.end();
    }
    return { status: this.status, body: answer.body() };
  };

  get feeds(): Answer[] {
    // Continuous requests that were refused count here as well, since only the URL is tested.
    return this.answers.filter((a) => a.url.includes('feed=continuous'));
  }
  get feed(): Answer {
    const last = this.feeds.at(-1);
    if (!last) throw new Error('no feed was opened');
    return last;
  }
  sinceOf(answer: Answer): string | null {
    return new URL(answer.url).searchParams.get('since');
  }
}

/**
 * Builds one line of the feed: `row(6, 'site/s1')` has sequence 6 and revision `6-a`. The closing
 * newline completes the row.
 */
const row = (seq: number, id: string, rev = `${seq}-a`) =>
  `${JSON.stringify({ seq, id, changes: [{ rev }] })}\n`;

describe('following the changes feed', () => {
  let service: ScriptedService;
  let posted: WorkerAnswer[];
  let follower: Follower;
  const statuses = () => posted.filter((m) => m[0] === 'feed').map((m) => m[1] as FeedStatus);
  const changed = () => posted.filter((m) => m[0] === 'changed').map((m) => m[1]);
  // Advancing by zero lets pending promise chains run without time passing, so a retry that waits
  // for a pause does not start.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    // With the random value pinned, the retry pauses asserted below are exact multiples of
    // `RETRY_FIRST_MS`.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    service = new ScriptedService();
    posted = [];
    follower = new Follower(service.http, (text) => posted.push(JSON.parse(text) as WorkerAnswer));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts at the database present, follows one continuous feed and posts each piece as one batch', async () => {
    follower.follow(DB);
    await settle();
    // The first request only learns the current sequence, here 5, and the feed then starts from
    // it.
    expect(service.answers.map((a) => a.url)).toEqual([
      `${DB}/_changes?since=now`,
      `${DB}/_changes?feed=continuous&heartbeat=${HEARTBEAT_MS}&since=5`,
    ]);
    expect(statuses()).toEqual([{ state: 'live', missed: true }]);
    // A row may arrive in two pieces, and one piece may hold several rows and heartbeats.
    service.feed.write(row(6, 'site/s1').slice(0, 10));
    // Carries the rest of row 6, an empty line as a heartbeat, and the whole of row 7. Both rows
    // complete within this piece and so share one batch.
    service.feed.write(`${row(6, 'site/s1').slice(10)}\n${row(7, 'portfolio/p1')}`);
    await settle();
    expect(changed()).toEqual([
      [
        { id: 'site/s1', rev: '6-a', deleted: false },
        { id: 'portfolio/p1', rev: '7-a', deleted: false },
      ],
    ]);
    service.feed.write(
      `${JSON.stringify({ seq: 8, id: 'site/s1', changes: [{ rev: '8-b' }], deleted: true })}\n`,
    );
    await settle();
    expect(changed()[1]).toEqual([{ id: 'site/s1', rev: '8-b', deleted: true }]);
  });

  it('resumes from the last sequence after a break, pausing longer after each failure, and says when it is down', async () => {
    follower.follow(DB);
    await settle();
    service.feed.write(row(9, 'site/s1'));
    await settle();
    // The status changes before promises settle, so every request after the break meets the 503.
    service.feed.fail(new Error('network gone'));
    service.status = 503;
    await settle();
    const opened = () => service.answers.length;
    const before = opened();
    // Pauses of 1 s, 2 s, 4 s: the third failure in a row tells the main thread the feed is down.
    for (const pause of [1, 2, 4].map((n) => n * RETRY_FIRST_MS)) {
      // Stopping one millisecond short shows that the request waits for the full pause; the last
      // millisecond releases it.
      await vi.advanceTimersByTimeAsync(pause - 1);
      const waiting = opened();
      await vi.advanceTimersByTimeAsync(1);
      expect(opened()).toBe(waiting + 1);
    }
    expect(opened()).toBe(before + FAILURES_BEFORE_DOWN);
    expect(statuses().at(-1)).toEqual({ state: 'down' });
    expect(posted.filter((m) => m[0] === 'log')).toContainEqual(['log', expect.stringContaining('503')]);

    service.status = 200;
    // The pause after 4 doubles again to 8. The new feed asks from 9, the last row seen before the
    // break.
    await vi.advanceTimersByTimeAsync(8 * RETRY_FIRST_MS);
    expect(service.sinceOf(service.feed)).toBe('9');
    // Back only once the feed has said something: an answer that stays silent may be a proxy's.
    expect(statuses().at(-1)).toEqual({ state: 'down' });
    service.feed.write('\n');
    await settle();
    // Nothing was missed, because the feed resumed from a known sequence; the first start, which
    // begins at the present, reports `missed: true`.
    expect(statuses().at(-1)).toEqual({ state: 'live', missed: false });
  });

  it('gives up a feed that stays silent past the heartbeats, and asks again from where it was', async () => {
    follower.follow(DB);
    await settle();
    service.feed.write(row(11, 'site/s1'));
    // One millisecond before the limit the feed is still open, and the next one aborts it. A new
    // feed then follows after the first retry pause.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    const silent = service.feed;
    expect(silent.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(service.feed).not.toBe(silent);
    expect(service.sinceOf(service.feed)).toBe('11');
    expect(posted).toContainEqual(['log', expect.stringContaining('silent')]);
  });

  it('asks again at once when the service ends a feed that worked, and counts a feed cut before a word as failed', async () => {
    follower.follow(DB);
    await settle();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    service.feed.write('\n');
    // The closing line carries a sequence but no row, and the next feed starts from its 12.
    service.feed.write(`${JSON.stringify({ last_seq: 12 })}\n`);
    service.feed.end();
    await settle();
    expect(service.feeds).toHaveLength(2);
    expect(service.sinceOf(service.feed)).toBe('12');

    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS / 2);
    // This feed ends without having written anything, so the follower waits out the first pause,
    // unlike the immediate reopening above.
    service.feed.end();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(service.feeds).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.feeds).toHaveLength(3);
  });

  it('closes the feed while the page is hidden and resumes from the same sequence when it is shown', async () => {
    follower.follow(DB);
    await settle();
    service.feed.write(row(20, 'site/s1'));
    await settle();
    const first = service.feed;
    follower.show(false);
    expect(first.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 100);
    // Hiding aborts the feed, yet that abort must not be taken for a break: no retry follows,
    // however long the page stays hidden.
    expect(service.feeds).toEqual([first]);
    expect(statuses().at(-1)).toEqual({ state: 'closed' });
    // Signing in while hidden opens nothing either.
    follower.follow(DB);
    await settle();
    expect(service.feeds).toEqual([first]);

    follower.show(true);
    await settle();
    // Still a single request for the present, so the position survived both the hiding and the
    // second `follow`.
    expect(service.answers.filter((a) => a.url.includes('since=now'))).toHaveLength(1);
    expect(service.sinceOf(service.feed)).toBe('20');
    expect(statuses().at(-1)).toEqual({ state: 'live', missed: false });
  });

  it('stops at a refusal until the next sign-in, and forgets the database at sign-out', async () => {
    follower.follow(DB);
    await settle();
    service.feed.write(row(30, 'site/s1'));
    await settle();
    // Set before the feed breaks, so the retry one pause later is the request that gets refused.
    service.status = 401;
    service.feed.fail(new Error('network gone'));
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(statuses().at(-1)).toEqual({
      state: 'refused',
      error: { status: 401, name: 'unauthorized', message: 'You are not authorized to access this db.' },
    });
    const asked = service.answers.length;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 100);
    // A refusal ends the retries altogether, where a 503 only lengthens the pauses.
    expect(service.answers).toHaveLength(asked);

    service.status = 200;
    follower.follow(DB);
    await settle();
    // Following the same database after a refusal continues from row 30.
    expect(service.sinceOf(service.feed)).toBe('30');

    const open = service.feed;
    follower.stop();
    expect(open.signal.aborted).toBe(true);
    expect(statuses().at(-1)).toEqual({ state: 'closed' });
    follower.follow(DB);
    await settle();
    // After `stop` the position is gone, so following the same database asks for the present a
    // second time.
    expect(service.answers.filter((a) => a.url.includes('since=now'))).toHaveLength(2);
  });
});
