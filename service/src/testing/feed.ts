import PouchDB from 'pouchdb';

/** An answer that stays open, read as it arrives: a changes feed or an event stream, for tests. */
export class OpenAnswer {
  text = '';
  private ended = false;
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly status: number,
    readonly headers: Headers,
    private readonly abort: AbortController,
  ) {}

  static async open(
    url: string,
    init: { cookie?: string; method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<OpenAnswer> {
    const abort = new AbortController();
    const headers: Record<string, string> = { ...init.headers };
    if (init.cookie) headers.cookie = init.cookie;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url, {
      method: init.method ?? 'GET',
      headers,
      signal: abort.signal,
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
    const answer = new OpenAnswer(res.status, res.headers, abort);
    void answer.read(res.body);
    return answer;
  }

  private async read(body: ReadableStream<Uint8Array> | null): Promise<void> {
    const decoder = new TextDecoder();
    const reader = body?.getReader();
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) break;
        this.text += decoder.decode(chunk.value, { stream: true });
        this.wake();
      }
    } catch {
      // aborted
    } finally {
      this.ended = true;
      this.wake();
    }
  }

  private wake(): void {
    for (const wake of this.waiters) wake();
  }

  /** Waits until the text read so far passes `done` (or the answer ends, or `ms` pass); gives the text. */
  async until(done: (text: string) => boolean, ms = 5000): Promise<string> {
    const until = Date.now() + ms;
    while (!done(this.text) && !this.ended && Date.now() < until) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(1, until - Date.now()));
        this.waiters.add(wake);
      });
    }
    return this.text;
  }

  /** Resolves true once the service has ended the answer, false if it is still open after `ms`. */
  async end(ms = 5000): Promise<boolean> {
    await this.until(() => false, ms);
    return this.ended;
  }

  get closed(): boolean {
    return this.ended;
  }

  close(): void {
    this.abort.abort();
  }
}

/** A user's database through PouchDB's own HTTP client, as a stock client reaches the gateway. */
export function remoteDatabase(base: string, dbId: string, cookie: string): PouchDB.Database {
  return new PouchDB(`${base}/_api/user%2F${dbId}`, {
    skip_setup: true,
    fetch: (url, opts) => {
      const headers = new Headers(opts?.headers);
      headers.set('cookie', cookie);
      return fetch(url, { ...opts, headers });
    },
  });
}
