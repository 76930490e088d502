import { Readable } from 'node:stream';
import type { Listing } from '../storage/listing';

/**
 * The listing's answer as CouchDB writes it, `{"total_rows","offset","rows":[…]}`, a page at a time
 * and only as fast as the client reads: a slow reader of a large database holds no more than a page.
 * `first` is the page read before answering, so that a failure there is still an error answer.
 */
export function listingStream(listing: Listing, first: string, onError: (err: unknown) => void): Readable {
  let page: string | undefined = first;
  let started = false;
  let reading = false;
  return new Readable({
    read() {
      if (reading) return;
      reading = true;
      void (async () => {
        try {
          for (;;) {
            if (page === undefined) {
              this.push(']}');
              this.push(null);
              return;
            }
            let chunk = page;
            if (!started) {
              chunk = `{"total_rows":${listing.totalRows},"offset":${listing.offset},"rows":[${chunk}`;
              started = true;
            } else if (chunk !== '') chunk = `,${chunk}`;
            page = await listing.next();
            if (!this.push(chunk)) return;
          }
        } catch (err) {
          onError(err);
          this.destroy(err instanceof Error ? err : new Error(String(err)));
        } finally {
          reading = false;
        }
      })();
    },
  });
}
