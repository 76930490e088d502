/**
 * Recently read documents as JSON text, bounded in bytes. Only sound while this process is the only
 * writer of the store (LevelDB or memory), and only if every write passes `invalidate`.
 */
export class DocumentCache {
  private readonly entries = new Map<string, string>();
  private bytes = 0;
  /** Raised by every write; a read that saw it change meanwhile may hold an old text. */
  private epoch = 0;

  constructor(private readonly maxBytes: number) {}

  private static key(db: string, id: string): string {
    return `${db}\u0000${id}`;
  }

  get(db: string, id: string): string | undefined {
    const key = DocumentCache.key(db, id);
    const text = this.entries.get(key);
    if (text !== undefined) {
      // Most recently used last: Map keeps insertion order.
      this.entries.delete(key);
      this.entries.set(key, text);
    }
    return text;
  }

  /** The epoch to hand back to `set`, taken before the read starts. */
  begin(): number {
    return this.epoch;
  }

  set(db: string, id: string, text: string, epochAtRead: number): void {
    if (epochAtRead !== this.epoch || text.length > this.maxBytes / 8) return;
    const key = DocumentCache.key(db, id);
    this.drop(key);
    this.entries.set(key, text);
    this.bytes += text.length;
    for (const [oldKey] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldKey);
    }
  }

  invalidate(db: string, id: string): void {
    this.epoch += 1;
    this.drop(DocumentCache.key(db, id));
  }

  invalidateDatabase(db: string): void {
    this.epoch += 1;
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${db}\u0000`)) this.drop(key);
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.length;
  }
}
