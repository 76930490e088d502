import type { Change, Seq } from './changes';
import type { Storage } from './Storage';

/**
 * Reads the database's changes from `since` on, as they come, until `signal` aborts: how an instance
 * learns what the others sharing its store wrote. A server that is away is asked again, less and less
 * often; requests that need it answer so meanwhile.
 */
export async function followChanges(
  storage: Pick<Storage, 'changes'>,
  dbName: string,
  since: Seq,
  signal: AbortSignal,
  onChange: (change: Change) => void,
): Promise<void> {
  let backoffMs = 1000;
  while (!signal.aborted) {
    try {
      const page = await storage.changes(
        dbName,
        { since, limit: 200, includeDocs: true, descending: false },
        { untilMs: Date.now() + 60_000, signal },
      );
      for (const change of page.results) onChange(change);
      since = page.last_seq;
      backoffMs = 1000;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, backoffMs).unref());
      backoffMs = Math.min(30_000, backoffMs * 2);
    }
  }
}
