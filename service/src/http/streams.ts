import { CouchError } from '../gateway/errors';

/**
 * Answers that stay open (push event streams, live changes feeds) each hold a connection and its
 * buffers: they are counted per client address and in all, and refused beyond either before anything
 * is set up for them. Streams without a session may take only part of the total, so that a flood of
 * them from many addresses still leaves signed-in devices their streams.
 */
export class StreamLimits {
  private readonly byClient = new Map<string, number>();
  private open = 0;
  private openWithoutSession = 0;
  /** Of the total, what streams without a session may take. */
  readonly withoutSession: number;

  constructor(
    readonly perClient: number,
    readonly total = 10_000,
    /** The share of the total kept for signed-in devices. */
    reservedShare = 0.5,
  ) {
    this.withoutSession = Math.floor(total * (1 - reservedShare));
  }

  /**
   * Counts a stream against its client (and, without a session, against the part of the total such
   * streams may take); the call it gives releases it (once, however often called).
   */
  admit(client: string, signedIn = false): () => void {
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.perClient) {
      throw new CouchError(429, 'too_many_requests', 'Too many open event streams from this address.');
    }
    if (this.open >= this.total) {
      throw new CouchError(
        503,
        'service_unavailable',
        'The service holds as many open event streams as it can; try again later.',
        { retryAfterS: 30 },
      );
    }
    if (!signedIn && this.openWithoutSession >= this.withoutSession) {
      throw new CouchError(
        503,
        'service_unavailable',
        'The service holds as many event streams without a session as it takes; sign in, or try again later.',
        { retryAfterS: 30 },
      );
    }
    this.byClient.set(client, mine + 1);
    this.open += 1;
    if (!signedIn) this.openWithoutSession += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open -= 1;
      if (!signedIn) this.openWithoutSession -= 1;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
  }

  get openCount(): number {
    return this.open;
  }
}
