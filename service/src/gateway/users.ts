import type { Storage } from '../storage/Storage';
import { USERS_DB, userDbName } from '../storage/names';
import { CouchError, badRequest, conflict, fromStorageError } from './errors';
import { hashPassword, type PasswordHash } from './passwords';

export const USER_DOC_PREFIX = 'org.couchdb.user:';

/** A user as the users' database keeps it: never the password, only its hash. */
export interface UserRecord extends PasswordHash {
  _id: string;
  _rev?: string;
  name: string;
  type: 'user';
  roles: string[];
  hoodieId: string;
  database: string;
  createdAt?: string;
  updatedAt?: string;
  signedUpAt?: string;
}

// Printable, no white space, and none of the characters that structure names and cookies.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const USER_NAME = /^[^\s/:\\\u0000-\u001f\u007f]{1,128}$/u;
const DB_ID = /^[0-9a-z]{7}$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a sign-up document against the path it was sent to; throws the answer for a bad one. */
export function validateSignUp(
  docId: string,
  body: unknown,
): { name: string; password: string; dbId: string; times: Partial<UserRecord> } {
  if (!docId.startsWith(USER_DOC_PREFIX + 'user/'))
    throw badRequest('The document id must be org.couchdb.user:user/<name>.');
  const name = docId.slice(USER_DOC_PREFIX.length);
  if (!USER_NAME.test(name.slice('user/'.length))) throw badRequest('The user name is not allowed.');
  if (!isRecord(body)) throw badRequest('Document must be a JSON object');
  if (body._id !== undefined && body._id !== docId) throw badRequest('Document id must match the address.');
  if (body.name !== name) throw badRequest('The name must match the document id.');
  if (body.type !== 'user') throw badRequest('The type must be "user".');
  if (typeof body.password !== 'string' || body.password === '') throw badRequest('A password is required.');
  if (typeof body.hoodieId !== 'string' || !DB_ID.test(body.hoodieId)) {
    throw badRequest('The database id must be 7 characters of 0-9 and a-z.');
  }
  if (body.database !== userDbName(body.hoodieId))
    throw badRequest('The database must be "user/" and the database id.');
  if (body.roles !== undefined && !(Array.isArray(body.roles) && body.roles.length === 0)) {
    throw new CouchError(403, 'forbidden', 'Only the service may set roles.');
  }
  const times: Partial<UserRecord> = {};
  for (const key of ['createdAt', 'updatedAt', 'signedUpAt'] as const) {
    const value = body[key];
    if (typeof value === 'string' && TIMESTAMP.test(value)) times[key] = value;
  }
  return { name, password: body.password, dbId: body.hoodieId, times };
}

/**
 * The users' database. Lookups are cached: a user record changes only at sign-up here, and every
 * authorised request needs the salt to check its cookie.
 */
export class UserDirectory {
  private readonly cache = new Map<string, UserRecord>();
  private static readonly CACHE_LIMIT = 10_000;

  constructor(
    private readonly storage: Storage,
    private readonly iterations: number,
  ) {}

  async init(): Promise<void> {
    await this.storage.create(USERS_DB);
  }

  async find(name: string): Promise<UserRecord | undefined> {
    const cached = this.cache.get(name);
    if (cached) return cached;
    let user: UserRecord | undefined;
    try {
      user = await this.storage.get<UserRecord>(USERS_DB, USER_DOC_PREFIX + name);
    } catch (err) {
      const e = fromStorageError(err);
      if (e.status !== 404) throw e;
    }
    if (user) this.remember(user);
    return user;
  }

  private remember(user: UserRecord): void {
    if (this.cache.size >= UserDirectory.CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(user.name, user);
  }

  /** Creates the user and the user's database; a taken name or database id is a conflict. */
  async signUp(docId: string, body: unknown): Promise<{ id: string; rev: string }> {
    const { name, password, dbId, times } = validateSignUp(docId, body);
    if (await this.find(name)) throw conflict();
    const hash = await hashPassword(password, this.iterations);
    const claimId = `dbclaim:${dbId}`;
    const claim = await this.storage
      .put(USERS_DB, { _id: claimId, name } as PouchDB.Core.PutDocument<object>)
      .catch((err: unknown) => {
        throw fromStorageError(err);
      });
    const dbName = userDbName(dbId);
    const record: UserRecord = {
      _id: docId,
      name,
      type: 'user',
      roles: [dbId],
      hoodieId: dbId,
      database: dbName,
      ...times,
      ...hash,
    };
    try {
      await this.storage.create(dbName);
      const res = await this.storage.put(USERS_DB, record);
      record._rev = res.rev;
      this.remember(record);
      return { id: res.id, rev: res.rev };
    } catch (err) {
      // Lost a race for the name: give the database id back.
      await this.storage.destroy(dbName).catch(() => undefined);
      await this.storage.remove(USERS_DB, claimId, claim.rev).catch(() => undefined);
      throw fromStorageError(err);
    }
  }
}
