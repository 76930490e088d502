type Options = PouchDB.Core.AllDocsOptions & {
  keys?: string[];
  key?: string;
  startkey?: string;
  endkey?: string;
  inclusive_end?: boolean;
};
type Response = PouchDB.Core.AllDocsResponse<object>;
export type ListingRow = Response['rows'][number] | { key: string; error: string };

/** Bytes of rows a page aims at: a page is parsed and serialised in one go on the event loop. */
const PAGE_BYTES = 256 * 1024;
const MOST_ROWS = 1000;

/** Runs `fn` when the pages read before it are done. */
export type Turn = <T>(fn: () => Promise<T>) => Promise<T>;

/**
 * A listing read page by page, as CouchDB streams its rows: each page is a query of its own, resumed
 * after the last row of the one before, so no answer holds the event loop (nor a place in the pool of
 * open databases) for long however large the database. Pages are sized by the bytes of the last one,
 * and given as JSON text: reading and writing out a page are one turn, and the listings of one
 * database take turns, so a user's many listings at once cost the others no more than one.
 */
export class Listing {
  private readonly opts: Options;
  private keys: string[] | undefined;
  private remaining: number;
  private after: string | undefined;
  private rowsPerPage: number;
  private done = false;
  /** From the first page: what the answer's head says. */
  totalRows = 0;
  offset = 0;

  constructor(
    private readonly read: (opts: Options) => Promise<Response>,
    opts: Options,
    private readonly turn: Turn = (fn) => fn(),
  ) {
    this.opts = { ...opts };
    this.remaining = opts.limit ?? Number.POSITIVE_INFINITY;
    this.rowsPerPage = opts.include_docs ? 8 : MOST_ROWS;
    if (opts.keys) {
      // As PouchDB does: skip and limit choose among the keys, in the order asked for.
      const skip = opts.skip ?? 0;
      const keys = opts.keys.slice(skip, opts.limit === undefined ? undefined : skip + opts.limit);
      this.keys = opts.descending ? keys.reverse() : keys;
      this.remaining = Number.POSITIVE_INFINITY;
    }
  }

  /** The next page's rows as JSON text, comma-separated, or undefined once there are none. */
  next(): Promise<string | undefined> {
    return this.done ? Promise.resolve(undefined) : this.turn(() => this.textPage());
  }

  /** The next page's rows, or undefined once there are none. */
  nextRows(): Promise<ListingRow[] | undefined> {
    return this.done ? Promise.resolve(undefined) : this.turn(() => this.page());
  }

  private async textPage(): Promise<string | undefined> {
    const rows = await this.page();
    if (rows === undefined) return undefined;
    const parts = rows.map((row) => JSON.stringify(row));
    this.sized(
      rows.length,
      parts.reduce((n, p) => n + p.length, 0),
    );
    return parts.join(',');
  }

  /** Sizes the next page by the bytes the last one came to. */
  sized(rows: number, bytes: number): void {
    if (rows === 0) return;
    const fit = Math.floor((rows * PAGE_BYTES) / Math.max(1, bytes));
    this.rowsPerPage = Math.max(1, Math.min(MOST_ROWS, fit));
  }

  private async page(): Promise<ListingRow[] | undefined> {
    const first = this.after === undefined;
    const count = Math.min(this.rowsPerPage, this.remaining);
    let page: Response;
    if (this.keys) {
      const keys = this.keys.splice(0, count);
      page = await this.read({ include_docs: this.opts.include_docs ?? false, keys });
      this.done = this.keys.length === 0;
    } else {
      const opts: Options = { ...this.opts, limit: count };
      if (!first) {
        // Resumed just past the last row read: ids are unique, so skipping it is skipping one row.
        delete opts.key;
        opts.startkey = this.after;
        opts.skip = 1;
      }
      page = await this.read(opts);
      this.remaining -= page.rows.length;
      this.done = page.rows.length < count || this.remaining <= 0 || this.opts.key !== undefined;
    }
    if (first) {
      this.totalRows = page.total_rows;
      this.offset = page.offset;
    }
    const rows = page.rows as ListingRow[];
    const last = rows.at(-1);
    this.after = last && 'id' in last ? last.id : (this.after ?? '');
    if (rows.length === 0 && !first) return undefined;
    return rows;
  }
}
