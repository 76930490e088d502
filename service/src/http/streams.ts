import { CouchError } from '../gateway/errors';

/**
 * Answers that stay open (push event streams, live changes feeds) each hold a connection and its
 * buffers: they are counted per client address and in all, and refused beyond either before anything
 * is set up for them.
 */
export class StreamLimits {
  private readonly byClient = new Map<string, number>();
  private open = 0;

  constructor(
    readonly perClient: number,
    readonly total = 10_000,
  ) {}

  /** Counts a stream against its client; the call it gives releases it (once, however often called). */
  admit(client: string): () => void {
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.perClient) {
      throw new CouchError(429, 'too_many_requests', 'Too many open event streams from this address.');
    }
    if (this.open >= this.total) {
      throw new CouchError(503, 'service_unavailable', 'The service holds as many open streams as it can.', {
        retryAfterS: 30,
      });
    }
    this.byClient.set(client, mine + 1);
    this.open += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open -= 1;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
  }

  get openCount(): number {
    return this.open;
  }
}
