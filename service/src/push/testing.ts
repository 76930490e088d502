import { OpenAnswer } from '../testing/feed';

interface StreamEvent {
  event: string;
  data: string;
  id: string | undefined;
}

/** The events of an event stream's text so far: its complete blocks, comments left out. */
function eventsOf(text: string): StreamEvent[] {
  const blocks = text.split('\n\n');
  // The last piece is not complete until its blank line has come.
  blocks.pop();
  return blocks.flatMap((block) => {
    const fields = new Map<string, string>();
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
    }
    const data = fields.get('data');
    return data === undefined
      ? []
      : [{ event: fields.get('event') ?? 'message', data, id: fields.get('id') }];
  });
}

/** An event-stream reader for tests: what a browser's EventSource does, with the cookie passed by hand. */
export class EventStreamClient {
  private constructor(
    private readonly answer: OpenAnswer,
    /** The relay's cookie as `name=value`, when the answer set one. */
    readonly cookie: string | undefined,
    /** The whole Set-Cookie line of it. */
    readonly setCookie: string | undefined,
  ) {}

  static async open(
    base: string,
    type: string,
    opts: { cookie?: string; lastEventId?: string; origin?: string } = {},
  ): Promise<EventStreamClient> {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (opts.lastEventId) headers['last-event-id'] = opts.lastEventId;
    if (opts.origin) headers.origin = opts.origin;
    const answer = await OpenAnswer.open(`${base}/push/stream?type=${encodeURIComponent(type)}`, {
      headers,
      ...(opts.cookie ? { cookie: opts.cookie } : {}),
    });
    const set = answer.headers.getSetCookie().find((c) => c.startsWith('TolbrinPush_'));
    return new EventStreamClient(answer, set?.split(';')[0], set);
  }

  get status(): number {
    return this.answer.status;
  }

  get events(): StreamEvent[] {
    return eventsOf(this.answer.text);
  }

  /** The first event (from the start) of the name that passes `match`; fails after `ms`. */
  async next(event: string, match: (data: unknown) => boolean = () => true, ms = 5000): Promise<unknown> {
    const found = (text: string) =>
      eventsOf(text).find((e) => e.event === event && match(JSON.parse(e.data)));
    const hit = found(await this.answer.until((text) => found(text) !== undefined, ms));
    if (!hit) throw new Error(`no "${event}" event; got ${JSON.stringify(this.events)}`);
    return JSON.parse(hit.data);
  }

  get closed(): boolean {
    return this.answer.closed;
  }

  close(): void {
    this.answer.close();
  }
}
