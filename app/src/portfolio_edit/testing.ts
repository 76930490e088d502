// An in-memory store for the editor's tests: listings in id order with key ranges, writes with revisions.
import type { ListingOptions, StoredRecord } from '../store/protocol';
import type { Doc, WritableRecord, Written } from '../store/requests';
import { FakeChanges } from '../store/testing';

type Op = 'get' | 'getAll' | 'put' | 'post' | 'remove';

/**
 * Records every call in `calls` before deciding whether it fails, so a test can also count the
 * attempts that were refused.
 */
export class MemoryStore {
  readonly docs = new Map<string, Record<string, unknown>>();
  readonly calls: { op: Op; args: unknown[] }[] = [];
  /** Operations that fail from now on, optionally only for one type. */
  readonly failing = new Set<string>();
  private nextId = 0;
  /** What the changes feed reports to the screen; a test plays it after changing `docs`. */
  readonly changes = new FakeChanges();
  readonly watch = this.changes.watch;

  /**
   * `fields` is spread last, so a test can override `_rev` or `type`; the key in `docs` still
   * follows the arguments.
   */
  add(type: string, id: string, fields: Record<string, unknown>): void {
    this.docs.set(`${type}/${id}`, { _id: `${type}/${id}`, _rev: '1-a', type, ...fields });
  }

  /**
   * An entry is either an operation, such as "put", or an operation with a type, such as
   * "put:campaign".
   */
  private fails(op: Op, type: string): boolean {
    return this.failing.has(op) || this.failing.has(`${op}:${type}`);
  }

  /**
   * Hands out a deep copy, so that a screen editing its record leaves `docs` untouched. The id is
   * what follows the first slash: "campaign/abc" gives "abc".
   */
  private handOver<T extends object>(doc: Record<string, unknown>): Doc<T> {
    const copy = structuredClone(doc);
    const id = String(copy._id);
    return { ...copy, id: id.slice(id.indexOf('/') + 1) } as Doc<T>;
  }

  get<T extends object>(type: string, id: string): Promise<Doc<T>> {
    this.calls.push({ op: 'get', args: [type, id] });
    const doc = this.docs.get(`${type}/${id}`);
    if (this.fails('get', type) || !doc) return Promise.reject({ status: 404, name: 'not_found' });
    return Promise.resolve(this.handOver<T>(doc));
  }

  getAll<T extends object>(type: string, options?: ListingOptions): Promise<Doc<T>[]> {
    this.calls.push({ op: 'getAll', args: [type, options] });
    if (this.fails('getAll', type)) return Promise.reject({ status: 500 });
    const start = options?.startkey ?? `${type}/`;
    // "0" is the character right after "/", so the range from "site/" to "site0" spans the ids of
    // that type.
    const end = options?.endkey ?? `${type}0`;
    const keys = [...this.docs.keys()].filter((key) => key >= start && key <= end).sort();
    return Promise.resolve(keys.map((key) => this.handOver<T>(this.docs.get(key)!)));
  }

  private write<T extends WritableRecord>(type: string, record: T, id: string): Written<T> {
    const key = `${type}/${id}`;
    const stored = this.docs.get(key);
    // A record that exists may only be replaced by a writer holding its current revision; a new
    // key skips this check.
    if (stored && stored._rev !== record._rev) throw { status: 409, name: 'conflict' };
    // "1-a" becomes "2-b", and a document not stored before starts at "1-b".
    const generation = Number(String(stored?._rev ?? '0').split('-')[0]) + 1;
    const _rev = `${generation}-b`;
    const { id: _dropped, ...fields } = structuredClone(record);
    this.docs.set(key, { ...fields, _id: key, _rev });
    // Updates the caller's own object, so the same record can be written again with its new
    // revision.
    return Object.assign(record, { id, _rev });
  }

  put<T extends WritableRecord>(type: string, record: T, id?: string): Promise<Written<T> | undefined> {
    // Copied now, because the steps below change the record: the log keeps the id and revision as
    // they were sent.
    this.calls.push({ op: 'put', args: [type, structuredClone(record), id] });
    const target = id ?? record.id;
    // Happens before the failure checks, so a rejected put leaves the record without its id; a
    // successful write sets it again.
    delete record.id;
    if (this.fails('put', type) || target === undefined) return Promise.reject({ status: 500 });
    // `write` throws on a conflict, which callers should meet as a rejected promise.
    try {
      return Promise.resolve(this.write(type, record, target));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  post<T extends WritableRecord>(type: string, record: T): Promise<Written<T> | undefined> {
    (record as WritableRecord).type = type;
    this.calls.push({ op: 'post', args: [type, structuredClone(record)] });
    if (this.fails('post', type)) return Promise.reject({ status: 500 });
    return Promise.resolve(this.write(type, record, `new${this.nextId++}`));
  }

  /**
   * Needs the current revision, like a replacing write, and gives the same plain text for each
   * kind of failure.
   */
  remove(record: StoredRecord): Promise<'ok'> {
    this.calls.push({ op: 'remove', args: [record] });
    const key = record._id ?? '';
    const stored = this.docs.get(key);
    if (this.failing.has('remove') || !stored || stored._rev !== record._rev) return Promise.reject('no db');
    this.docs.delete(key);
    return Promise.resolve('ok');
  }

  ops(op: Op): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }
}

/** A new portfolio's settings, field by field in the order the service's documents have them. */
export const NEW_CONFIG_FIELDS = [
  'forecast_type',
  'ace_split',
  'ace_confidence',
  'budget_weight',
  'include_campaigns',
  'conv_type',
  'goal_objective',
  'currency',
];
