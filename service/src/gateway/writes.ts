/** One document write that the gateway carried out for a user. */
interface DocWrite {
  dbName: string;
  id: string;
  rev: string;
  deleted: boolean;
}

type WriteListener = (write: DocWrite) => void;

/** Tells the service's own workers (the modeller) about every successful write through the gateway. */
export class WriteFeed {
  private readonly listeners = new Set<WriteListener>();

  subscribe(listener: WriteListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(write: DocWrite): void {
    for (const listener of this.listeners) {
      try {
        listener(write);
      } catch {
        // A listener's fault must not turn a stored write into a failed request.
      }
    }
  }
}
