import type { Storage } from '../storage/Storage';

/** The consent pages already decided on, shared by the instances on one store. */
export const SPENT_APPROVALS_DB = '_spent_approvals';

const PRUNE_EVERY_MS = 3600 * 1000;

interface Spent {
  /** Seconds since the epoch after which the page's token is refused anyway. */
  exp: number;
}

const statusOf = (err: unknown) => (err as { status?: unknown } | null)?.status;

/**
 * Marks consent pages as decided in the store, so that a page counts once whichever instance it is posted
 * to: the first write of its mark wins, every later one meets a conflict. A mark is kept only until its
 * token would have expired, since an expired token is refused before it gets here.
 */
export class SpentApprovals {
  private prune: NodeJS.Timeout | undefined;

  constructor(
    private readonly storage: Pick<Storage, 'create' | 'put' | 'remove' | 'allDocs'>,
    private readonly nowS: () => number,
  ) {}

  async start(): Promise<void> {
    await this.storage.create(SPENT_APPROVALS_DB);
    this.prune = setInterval(() => void this.removeExpired().catch(() => undefined), PRUNE_EVERY_MS).unref();
  }

  /** True for the first decision on the page `nonce`, false for any after it. */
  async spend(nonce: string, exp: number): Promise<boolean> {
    try {
      // The prefix keeps a nonce that begins with "_" from being read as a reserved id.
      const mark: Spent & { _id: string } = { _id: `a${nonce}`, exp };
      await this.storage.put(SPENT_APPROVALS_DB, mark);
      return true;
    } catch (err) {
      if (statusOf(err) === 409) return false;
      throw err;
    }
  }

  async removeExpired(): Promise<void> {
    const now = this.nowS();
    const rows = (await this.storage.allDocs(SPENT_APPROVALS_DB, { include_docs: true, limit: 5000 })).rows;
    for (const row of rows) {
      const spent = row.doc as Partial<Spent> | undefined;
      if (typeof spent?.exp === 'number' && spent.exp < now)
        await this.storage.remove(SPENT_APPROVALS_DB, row.id, row.value.rev).catch(() => undefined);
    }
  }

  close(): void {
    clearInterval(this.prune);
  }
}
