import { isRecord } from '#domain/records';
import type { Storage } from '../storage/Storage';
import { followChanges } from '../storage/follow';
import { USERS_DB, userDbName } from '../storage/names';
import { CouchError, badRequest, conflict, fromStorageError } from './errors';
import { AccountLimits, type AccountLimitSettings } from './limits';
import { Passwords, type PasswordHash } from './passwords';
import { EndedSessions, type EndedSessionStore } from './sessions';
import type { LimiterFactory } from './sharedLimiter';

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
  /** How many times the user ended all their sessions at once; each time ends every earlier cookie. */
  sessionsEnded?: number;
}

// What the app can produce and show: its anonymous names (anon + 7 of 0-9a-z) and the names a user
// types into its sign-in dialog, which it lower-cases, so mail addresses too. Letters without case
// (most scripts) are fine; no upper case (the app could never sign in), no marks, spaces, control,
// bidi or zero-width characters (all \p{C}/\p{Z}), no markup characters, no "..".
const USER_NAME = /^[\p{Ll}\p{Lo}\p{Nd}](?:[\p{Ll}\p{Lo}\p{Nd}._+@-]{0,63})$/u;

export function isAcceptableUserName(name: string): boolean {
  return (
    USER_NAME.test(name) &&
    !name.includes('..') &&
    name === name.normalize('NFC') &&
    name === name.toLowerCase()
  );
}
const DB_ID = /^[0-9a-z]{7}$/;
export const MAX_PASSWORD_LENGTH = 1024;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

/** Checks a sign-up document against the path it was sent to; throws the answer for a bad one. */
function validateSignUp(
  docId: string,
  body: unknown,
): { name: string; password: string; dbId: string; times: Partial<UserRecord> } {
  if (!docId.startsWith(USER_DOC_PREFIX + 'user/'))
    throw badRequest('The document id must be org.couchdb.user:user/<name>.');
  const name = docId.slice(USER_DOC_PREFIX.length);
  if (!isAcceptableUserName(name.slice('user/'.length))) {
    throw badRequest(
      'The user name must be lower case: letters, digits and . _ + @ - (no "..", at most 64 characters).',
    );
  }
  if (!isRecord(body)) throw badRequest('Document must be a JSON object');
  if (body._id !== undefined && body._id !== docId) throw badRequest('Document id must match the address.');
  if (body.name !== name) throw badRequest('The name must match the document id.');
  if (body.type !== 'user') throw badRequest('The type must be "user".');
  if (typeof body.password !== 'string' || body.password === '') throw badRequest('A password is required.');
  // Sign-in takes passwords up to this length; a longer one would make an account nobody can enter.
  if (body.password.length > MAX_PASSWORD_LENGTH) {
    throw badRequest(`The password must be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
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

interface UserDirectoryOptions {
  iterations: number;
  limits: AccountLimitSettings;
  sessionTimeoutS: number;
  /** Threads for password hashing; by default half the cores. */
  hashThreads?: number;
  /** Seconds since the epoch. */
  nowS?: () => number;
  /** Where the limits count: this process's memory unless given. */
  limiters?: LimiterFactory;
}

const CLAIM_PREFIX = 'dbclaim:';
const ENDED_PREFIX = 'session_ended:';
// On a shared CouchDB server another instance may be between claim and user record right now.
const SHARED_STORE_CLAIM_AGE_S = 3600;

interface DatabaseClaim {
  _id: string;
  _rev?: string;
  name: string;
  claimedAt?: number;
}

/**
 * The users' database. Lookups are cached: a user record changes only at sign-up here, and every
 * authorised request needs the salt to check its cookie.
 */
export class UserDirectory {
  private readonly cache = new Map<string, UserRecord>();
  private static readonly CACHE_LIMIT = 10_000;
  readonly passwords: Passwords;
  readonly limits: AccountLimits;
  readonly endedSessions: EndedSessions;
  private readonly nowS: () => number;
  private readonly following = new AbortController();
  private readonly allEndedListeners = new Set<(name: string, sessionsEnded: number) => void>();

  constructor(
    private readonly storage: Storage,
    opts: UserDirectoryOptions,
  ) {
    this.passwords = new Passwords(opts.iterations, opts.hashThreads ? { threads: opts.hashThreads } : {});
    this.limits = new AccountLimits(opts.limits, Date.now, opts.limiters);
    this.nowS = opts.nowS ?? (() => Math.floor(Date.now() / 1000));
    this.endedSessions = new EndedSessions(this.endedSessionStore(), opts.sessionTimeoutS);
  }

  async init(): Promise<void> {
    await this.storage.create(USERS_DB);
    await this.releaseAbandonedClaims();
    // Taken before the ended sessions are read, so that none ended in between is missed.
    const since = (await this.storage.info(USERS_DB)).update_seq;
    await this.endedSessions.init(this.nowS());
    if (this.storage.backend.kind === 'couchdb') void this.followEndedSessions(since);
  }

  async close(): Promise<void> {
    this.following.abort();
    await this.endedSessions.flush();
    await this.passwords.close();
  }

  /**
   * Other instances on the same CouchDB end sessions too: their ends arrive through the users'
   * database's changes, so a sign-out anywhere refuses the cookie (and ends its feeds) here at once.
   */
  private async followEndedSessions(from: string | number): Promise<void> {
    await followChanges(this.storage, USERS_DB, from, this.following.signal, (change) => {
      // A user record changed elsewhere (all sessions ended): read it afresh at its next use.
      if (change.id.startsWith(USER_DOC_PREFIX)) {
        const name = change.id.slice(USER_DOC_PREFIX.length);
        this.cache.delete(name);
        const ended = (change.doc as Partial<UserRecord> | undefined)?.sessionsEnded;
        if (typeof ended === 'number') this.tellAllEnded(name, ended);
      }
      const until = (change.doc as { until?: unknown } | undefined)?.until;
      if (change.id.startsWith(ENDED_PREFIX) && !change.deleted && typeof until === 'number')
        this.endedSessions.learn(change.id.slice(ENDED_PREFIX.length), until);
    });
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

  /**
   * Creates the user and the user's database; a taken name or database id is a conflict. The order is
   * claim, database, user record: a crash in between leaves a claim without its user, which
   * `init` releases together with its database.
   */
  async signUp(docId: string, body: unknown, clientAddress: string): Promise<{ id: string; rev: string }> {
    const { name, password, dbId, times } = validateSignUp(docId, body);
    await this.limits.beginSignUp(clientAddress);
    if (await this.find(name)) throw conflict();
    const hash = await this.passwords.hash(password, { client: clientAddress });
    const claimId = CLAIM_PREFIX + dbId;
    const claimDoc: DatabaseClaim = { _id: claimId, name, claimedAt: this.nowS() };
    const claim = await this.storage.put(USERS_DB, claimDoc).catch((err: unknown) => {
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

  /** Ends every session of the user at once: the cookies signed before are no longer valid anywhere. */
  async endAllSessions(name: string): Promise<void> {
    for (let tries = 0; ; tries++) {
      const stored = await this.storage.get<UserRecord>(USERS_DB, USER_DOC_PREFIX + name);
      const next: UserRecord = { ...stored, sessionsEnded: (stored.sessionsEnded ?? 0) + 1 };
      try {
        next._rev = (await this.storage.put(USERS_DB, next)).rev;
      } catch (err) {
        // Another instance ended them at the same moment, or changed the record: read it again.
        if (fromStorageError(err).status === 409 && tries < 5) continue;
        throw fromStorageError(err);
      }
      this.cache.delete(name);
      this.remember(next);
      this.tellAllEnded(name, next.sessionsEnded ?? 0);
      return;
    }
  }

  /**
   * Calls `listener` each time a user ends all their sessions, here or on another instance on the same
   * CouchDB, with the new count: a session begun under a lower one is over. Gives the call that stops it.
   */
  onAllSessionsEnded(listener: (name: string, sessionsEnded: number) => void): () => void {
    this.allEndedListeners.add(listener);
    return () => this.allEndedListeners.delete(listener);
  }

  private tellAllEnded(name: string, sessionsEnded: number): void {
    for (const listener of this.allEndedListeners) listener(name, sessionsEnded);
  }

  /** Claims whose sign-up never wrote its user record (the service stopped in between). */
  private async releaseAbandonedClaims(): Promise<number> {
    const shared = this.storage.backend.kind === 'couchdb';
    const claims = await this.storage.allDocs(USERS_DB, {
      startkey: CLAIM_PREFIX,
      endkey: CLAIM_PREFIX + '\uffff',
      include_docs: true,
    });
    let released = 0;
    for (const row of claims.rows) {
      const claim = row.doc as DatabaseClaim | undefined;
      if (!claim || typeof claim.name !== 'string') continue;
      if (shared && !(this.nowS() - (claim.claimedAt ?? 0) > SHARED_STORE_CLAIM_AGE_S)) continue;
      const dbId = claim._id.slice(CLAIM_PREFIX.length);
      const user = await this.find(claim.name);
      if (user?.hoodieId === dbId) continue;
      await this.storage.destroy(userDbName(dbId));
      await this.storage.remove(USERS_DB, claim._id, row.value.rev);
      released += 1;
    }
    return released;
  }

  private endedSessionStore(): EndedSessionStore {
    const storage = this.storage;
    return {
      async load() {
        const rows = await storage.allDocs(USERS_DB, {
          startkey: ENDED_PREFIX,
          endkey: ENDED_PREFIX + '\uffff',
          include_docs: true,
        });
        const ended = new Map<string, number>();
        for (const row of rows.rows) {
          const until = (row.doc as { until?: unknown } | undefined)?.until;
          if (typeof until === 'number') ended.set(row.id.slice(ENDED_PREFIX.length), until);
        }
        return ended;
      },
      async save(sid, untilS) {
        const doc = { _id: ENDED_PREFIX + sid, until: untilS } as PouchDB.Core.PutDocument<object>;
        await storage.put(USERS_DB, doc).catch((err: unknown) => {
          // Ended twice (two sign-outs with one cookie): the first entry stands.
          if (fromStorageError(err).status !== 409) throw err;
        });
      },
      async drop(sids) {
        for (const sid of sids) {
          const doc = await storage.get(USERS_DB, ENDED_PREFIX + sid).catch(() => undefined);
          if (doc) await storage.remove(USERS_DB, doc._id, doc._rev).catch(() => undefined);
        }
      },
    };
  }
}
