import { LRUCache } from 'lru-cache';

/**
 * Recently read documents as JSON text, bounded in bytes, the least recently used dropped first; a hit
 * costs the same however many it holds. Only sound while this process is the only writer of the store
 * (LevelDB or memory), and only if every write passes `invalidate`.
 */
export class DocumentCache {
  private readonly entries: LRUCache<string, string>;
  /** Raised by every write; a read that saw it change meanwhile may hold an old text. */
  private epoch = 0;

  constructor(maxBytes: number) {
    this.entries = new LRUCache({
      maxSize: maxBytes,
      maxEntrySize: maxBytes / 8,
      sizeCalculation: (text) => Math.max(1, text.length),
    });
  }

  private static key(db: string, id: string): string {
    return `${db}\u0000${id}`;
  }

  get(db: string, id: string): string | undefined {
    return this.entries.get(DocumentCache.key(db, id));
  }

  /** The epoch to hand back to `set`, taken before the read starts. */
  begin(): number {
    return this.epoch;
  }

  set(db: string, id: string, text: string, epochAtRead: number): void {
    if (epochAtRead !== this.epoch) return;
    this.entries.set(DocumentCache.key(db, id), text);
  }

  invalidate(db: string, id: string): void {
    this.epoch += 1;
    this.entries.delete(DocumentCache.key(db, id));
  }

  invalidateDatabase(db: string): void {
    this.epoch += 1;
    const prefix = `${db}\u0000`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }
}
