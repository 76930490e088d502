import { isRecord } from '#domain/records';
import { fromStorageError } from '../gateway/errors';
import type { Storage } from '../storage/Storage';

/** What the modeller needs of the storage; writes go through `put`, which keeps the read cache true. */
export type DocStore = Pick<Storage, 'get' | 'put' | 'allDocs'>;

export type Doc = Record<string, unknown> & { _id: string; _rev: string };

const status = (err: unknown): number => fromStorageError(err).status;

/** The document, or undefined when it is missing or deleted. */
export async function readDoc(store: DocStore, db: string, id: string): Promise<Doc | undefined> {
  try {
    return (await store.get<Record<string, unknown>>(db, id)) as Doc;
  } catch (err) {
    if (status(err) === 404) return undefined;
    throw err;
  }
}

export type Change = (current: Doc | undefined) => Promise<Record<string, unknown> | undefined>;
export type Updated = { outcome: 'written'; doc: Doc } | { outcome: 'unchanged' | 'conflicted' };

const RETRIES = 5;

/**
 * Read, change, write back with the revision read. The change sees the document as it is now and gives
 * the whole new document, or undefined when there is nothing to do. Someone else's write in between
 * is a conflict: read again and work on their version, so theirs is never lost.
 */
export async function update(store: DocStore, db: string, id: string, change: Change): Promise<Updated> {
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    const current = await readDoc(store, db, id);
    const next = await change(current);
    if (next === undefined) return { outcome: 'unchanged' };
    const doc: Record<string, unknown> = { ...next, _id: id };
    if (current) doc._rev = current._rev;
    else delete doc._rev;
    try {
      const res = await store.put(db, doc as PouchDB.Core.PutDocument<object>);
      return { outcome: 'written', doc: { ...doc, _id: id, _rev: res.rev } };
    } catch (err) {
      if (status(err) !== 409) throw err;
    }
  }
  return { outcome: 'conflicted' };
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Sets the service's fields and keeps every other one; writes only on a change. */
export function setFields(fields: Readonly<Record<string, unknown>>): Change {
  return async (current) => {
    if (current && Object.entries(fields).every(([k, v]) => same(current[k], v))) return undefined;
    return { ...current, ...fields };
  };
}

/** Documents whose ids begin with the prefix. */
export async function listDocs(store: DocStore, db: string, prefix: string): Promise<Doc[]> {
  const range: PouchDB.Core.AllDocsWithinRangeOptions = {
    startkey: prefix,
    endkey: prefix + '\ufff0',
    include_docs: true,
  };
  const res = await store.allDocs(db, range);
  return res.rows.flatMap((row) => (isRecord(row.doc) ? [row.doc as Doc] : []));
}
