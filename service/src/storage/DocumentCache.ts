interface Entry {
  key: string;
  /** Undefined once a write made it old: the entry stays, so the key is not deleted and inserted again. */
  text: string | undefined;
  older: Entry | undefined;
  newer: Entry | undefined;
}

/** What an emptied entry is counted as, so that entries of documents written since stay bounded too. */
const EMPTIED_BYTES = 64;
const size = (entry: Entry): number => (entry.text === undefined ? EMPTIED_BYTES : entry.text.length);

/**
 * Recently read documents as JSON text, bounded in bytes, the least recently used dropped first. The
 * order is a list through the entries, so a hit moves two links whatever the size, and a written
 * document's entry is emptied rather than removed: in a `Map`, one key deleted and inserted again and
 * again costs time in proportion to the map's size.
 * Only sound while this process is the only writer of the store (LevelDB or memory), and only if
 * every write passes `invalidate`.
 */
export class DocumentCache {
  private readonly entries = new Map<string, Entry>();
  private oldest: Entry | undefined;
  private newest: Entry | undefined;
  private bytes = 0;
  /** Raised by every write; a read that saw it change meanwhile may hold an old text. */
  private epoch = 0;

  constructor(private readonly maxBytes: number) {}

  private static key(db: string, id: string): string {
    return `${db}\u0000${id}`;
  }

  get(db: string, id: string): string | undefined {
    const entry = this.entries.get(DocumentCache.key(db, id));
    if (entry?.text === undefined) return undefined;
    if (entry !== this.newest) {
      this.unlink(entry);
      this.append(entry);
    }
    return entry.text;
  }

  /** The epoch to hand back to `set`, taken before the read starts. */
  begin(): number {
    return this.epoch;
  }

  set(db: string, id: string, text: string, epochAtRead: number): void {
    if (epochAtRead !== this.epoch || text.length > this.maxBytes / 8) return;
    const key = DocumentCache.key(db, id);
    const entry = this.entries.get(key);
    if (entry) {
      this.bytes += text.length - size(entry);
      entry.text = text;
      if (entry !== this.newest) {
        this.unlink(entry);
        this.append(entry);
      }
    } else {
      const added: Entry = { key, text, older: undefined, newer: undefined };
      this.entries.set(key, added);
      this.append(added);
      this.bytes += text.length;
    }
    while (this.bytes > this.maxBytes && this.oldest) this.drop(this.oldest.key);
  }

  invalidate(db: string, id: string): void {
    this.epoch += 1;
    const entry = this.entries.get(DocumentCache.key(db, id));
    if (entry?.text === undefined) return;
    this.bytes += EMPTIED_BYTES - entry.text.length;
    entry.text = undefined;
  }

  invalidateDatabase(db: string): void {
    this.epoch += 1;
    const prefix = `${db}\u0000`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.drop(key);
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.unlink(entry);
    this.bytes -= size(entry);
  }

  private unlink(entry: Entry): void {
    if (entry.older) entry.older.newer = entry.newer;
    else this.oldest = entry.newer;
    if (entry.newer) entry.newer.older = entry.older;
    else this.newest = entry.older;
    entry.older = undefined;
    entry.newer = undefined;
  }

  private append(entry: Entry): void {
    entry.older = this.newest;
    if (this.newest) this.newest.newer = entry;
    else this.oldest = entry;
    this.newest = entry;
  }
}
