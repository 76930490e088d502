import {
  errorRecord,
  type ChangedMessage,
  type FeedChange,
  type FeedMessage,
  type FeedStatus,
  type LogMessage,
} from './protocol';

/**
 * The worker's streaming HTTP: the answer's status and its body as text, piece by piece as it arrives.
 * Aborting `signal` ends both; it throws only when the service cannot be reached.
 */
export type StreamHttp = (
  url: string,
  signal: AbortSignal,
) => Promise<{ status: number; body: AsyncIterable<string> }>;

/** A position in the database's changes: opaque, handed back to the service as it came. */
type Seq = string | number;

// The service writes an empty line this often while nothing changes, so a feed that stays silent for
// longer than a few of them is dead: a network gone without a word, or a proxy holding the answer back.
export const HEARTBEAT_MS = 10_000;
export const SILENCE_MS = 25_000;
// A broken feed is asked again after a pause that doubles up to a minute, so a service that is down
// or refuses is not hammered; after a few failures in a row the main thread is told it cannot be had.
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;
export const FAILURES_BEFORE_DOWN = 3;
// An error answer is read only this far: its reason is all that is kept.
const ERROR_BODY_MAX = 16_384;

type Outcome = 'ended' | 'failed' | 'refused' | 'halted';

/** The reason a feed was aborted because it fell silent, told apart from being stopped on purpose. */
const SILENT = 'silent';

async function readText(body: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of body) {
    text += piece;
    if (text.length > ERROR_BODY_MAX) break;
  }
  return text;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A row of the continuous feed: a change (`seq`, `id`, `changes`) or its end (`last_seq`). */
function readRow(value: unknown): { change?: FeedChange; seq?: Seq } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const row = value as {
    seq?: unknown;
    id?: unknown;
    changes?: unknown;
    deleted?: unknown;
    last_seq?: unknown;
  };
  const isSeq = (s: unknown): s is Seq => typeof s === 'string' || typeof s === 'number';
  if (isSeq(row.last_seq)) return { seq: row.last_seq };
  if (!isSeq(row.seq) || typeof row.id !== 'string' || !Array.isArray(row.changes)) return undefined;
  const first: unknown = row.changes[0];
  const rev = typeof first === 'object' && first !== null ? (first as { rev?: unknown }).rev : undefined;
  return {
    seq: row.seq,
    change: { id: row.id, rev: typeof rev === 'string' ? rev : '', deleted: row.deleted === true },
  };
}

/**
 * Follows the user's database through one continuous changes feed and posts what changed to the main
 * thread. The feed starts at the database's present, resumes from the last sequence it saw after a
 * break or a pause, and is closed while the page is hidden and once the user signs out.
 */
export class Follower {
  private dbUrl: string | undefined = undefined;
  /** The last sequence seen; absent until the first feed of this database has been placed. */
  private since: Seq | undefined = undefined;
  private shown = true;
  private current: AbortController | undefined = undefined;
  private retry: ReturnType<typeof setTimeout> | undefined = undefined;
  private failures = 0;
  private told: FeedStatus['state'] | undefined = undefined;
  /** The feed was placed at the database's present and the main thread has not yet been told so. */
  private missed = false;

  constructor(
    private readonly http: StreamHttp,
    private readonly post: (text: string) => void,
  ) {}

  /** Follows the database at `dbUrl` (signed in); another database than before starts at its present. */
  follow(dbUrl: string): void {
    if (dbUrl !== this.dbUrl) {
      this.halt();
      this.dbUrl = dbUrl;
      this.since = undefined;
      this.failures = 0;
      this.missed = false;
    }
    this.start();
  }

  /** Signed out: the feed closes and the database is forgotten. */
  stop(): void {
    this.dbUrl = undefined;
    this.since = undefined;
    this.halt();
    this.tell({ state: 'closed' });
  }

  /** The page was hidden or shown again; a shown page's feed resumes from where it stopped. */
  show(shown: boolean): void {
    this.shown = shown;
    if (!shown) {
      this.halt();
      this.tell({ state: 'closed' });
      return;
    }
    this.failures = 0;
    this.start();
  }

  /** The network is back: a feed waiting to be asked again is asked now. */
  retryNow(): void {
    if (this.retry === undefined) return;
    this.failures = 0;
    this.start();
  }

  private halt(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    const current = this.current;
    this.current = undefined;
    current?.abort();
  }

  private tell(status: FeedStatus): void {
    const news = status.state === 'refused' || (status.state === 'live' && status.missed);
    if (status.state === this.told && !news) return;
    this.told = status.state;
    this.post(JSON.stringify(['feed', status] satisfies FeedMessage));
  }

  private log(payload: unknown): void {
    this.post(JSON.stringify(['log', payload] satisfies LogMessage));
  }

  private start(): void {
    const dbUrl = this.dbUrl;
    if (dbUrl === undefined || !this.shown || this.current !== undefined) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    const controller = new AbortController();
    this.current = controller;
    const began = Date.now();
    void this.connect(dbUrl, controller).then((outcome) => {
      // Halted, or replaced by the feed of another database.
      if (this.current !== controller) return;
      this.current = undefined;
      // A feed the service ended after it had worked a while (its session due for renewal, a restart,
      // a proxy's limit) is asked again at once, from where it stopped.
      if (outcome === 'ended' && Date.now() - began >= RETRY_FIRST_MS) return this.start();
      if (outcome === 'refused' || outcome === 'halted') return;
      this.failures += 1;
      if (this.failures >= FAILURES_BEFORE_DOWN) this.tell({ state: 'down' });
      const pause = Math.min(RETRY_FIRST_MS * 2 ** (this.failures - 1), RETRY_MAX_MS);
      // Spread out, so that the phones of a service that comes back do not all ask in the same instant.
      this.retry = setTimeout(() => this.start(), pause * (0.75 + Math.random() / 2));
    });
  }

  /** One feed, from its request until it ends; which way it ended decides what comes next. */
  private async connect(dbUrl: string, controller: AbortController): Promise<Outcome> {
    const { signal } = controller;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const listen = () => {
      clearTimeout(silence);
      silence = setTimeout(() => controller.abort(SILENT), SILENCE_MS);
    };
    try {
      listen();
      if (this.since === undefined) {
        // Where the database stands now; the feed starts there, and a break cannot lose what follows.
        const res = await this.http(`${dbUrl}/_changes?since=now`, signal);
        const body = parse(await readText(res.body));
        if (res.status !== 200) return this.refusal(res.status, body);
        const row = readRow(body);
        if (row?.seq === undefined) {
          this.log(`changes feed: the service named no sequence: ${JSON.stringify(body)}`);
          return 'failed';
        }
        this.since = row.seq;
        this.missed = true;
      }
      const url = `${dbUrl}/_changes?feed=continuous&heartbeat=${HEARTBEAT_MS}&since=${encodeURIComponent(String(this.since))}`;
      const res = await this.http(url, signal);
      if (res.status !== 200) return this.refusal(res.status, parse(await readText(res.body)));
      if (this.told !== 'down') this.announce();
      let heard = false;
      let partial = '';
      for await (const piece of res.body) {
        listen();
        if (!heard) {
          heard = true;
          this.failures = 0;
          if (this.told === 'down') this.announce();
        }
        const lines = (partial + piece).split('\n');
        partial = lines.pop() ?? '';
        const changes: FeedChange[] = [];
        for (const line of lines) {
          if (line.trim() === '') continue;
          const row = readRow(parse(line));
          if (row === undefined) {
            this.log(`changes feed: unreadable line: ${line.slice(0, 200)}`);
            continue;
          }
          if (row.seq !== undefined) this.since = row.seq;
          if (row.change) changes.push(row.change);
        }
        if (changes.length > 0) this.post(JSON.stringify(['changed', changes] satisfies ChangedMessage));
      }
      // A feed that ends before it has said anything is being cut short on its way.
      return heard ? 'ended' : 'failed';
    } catch (err) {
      if (signal.aborted && signal.reason !== SILENT) return 'halted';
      const why = signal.aborted
        ? `silent for ${SILENCE_MS} ms`
        : err instanceof Error
          ? err.message
          : String(err);
      this.log(`changes feed broke: ${why}`);
      return 'failed';
    } finally {
      clearTimeout(silence);
    }
  }

  private announce(): void {
    this.tell({ state: 'live', missed: this.missed });
    this.missed = false;
  }

  private refusal(status: number, body: unknown): Outcome {
    const error = errorRecord(status, body);
    if (status === 401 || status === 403) {
      this.tell({ state: 'refused', error });
      return 'refused';
    }
    this.log(`changes feed refused: ${status} ${error.name} ${error.message}`);
    return 'failed';
  }
}
