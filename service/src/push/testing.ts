interface StreamEvent {
  event: string;
  data: string;
  id: string | undefined;
}

/** An event-stream reader for tests: what a browser's EventSource does, with the cookie passed by hand. */
export class EventStreamClient {
  readonly events: StreamEvent[] = [];
  private readonly waiters = new Set<() => void>();
  private ended = false;

  private constructor(
    readonly status: number,
    /** The relay's cookie as `name=value`, when the answer set one. */
    readonly cookie: string | undefined,
    /** The whole Set-Cookie line of it. */
    readonly setCookie: string | undefined,
    private readonly abort: AbortController,
  ) {}

  static async open(
    base: string,
    type: string,
    opts: { cookie?: string; lastEventId?: string; origin?: string } = {},
  ): Promise<EventStreamClient> {
    const abort = new AbortController();
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (opts.cookie) headers.cookie = opts.cookie;
    if (opts.lastEventId) headers['last-event-id'] = opts.lastEventId;
    if (opts.origin) headers.origin = opts.origin;
    const res = await fetch(`${base}/push/stream?type=${encodeURIComponent(type)}`, {
      headers,
      signal: abort.signal,
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('TolbrinPush_'));
    const client = new EventStreamClient(res.status, set?.split(';')[0], set, abort);
    if (res.body) void client.read(res.body);
    else client.ended = true;
    return client;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const fields = new Map<string, string>();
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue;
            const colon = line.indexOf(':');
            if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
          }
          const data = fields.get('data');
          if (data !== undefined) {
            this.events.push({ event: fields.get('event') ?? 'message', data, id: fields.get('id') });
          }
        }
        for (const wake of this.waiters) wake();
      }
    } catch {
      // aborted
    } finally {
      this.ended = true;
      for (const wake of this.waiters) wake();
    }
  }

  /** The first event (from the start) of the name that passes `match`; fails after `ms`. */
  async next(event: string, match: (data: unknown) => boolean = () => true, ms = 5000): Promise<unknown> {
    const until = Date.now() + ms;
    for (;;) {
      const found = this.events.find((e) => e.event === event && match(JSON.parse(e.data)));
      if (found) return JSON.parse(found.data);
      if (this.ended || Date.now() > until)
        throw new Error(`no "${event}" event; got ${JSON.stringify(this.events)}`);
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
  }

  get closed(): boolean {
    return this.ended;
  }

  close(): void {
    this.abort.abort();
  }
}
