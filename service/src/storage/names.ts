/**
 * Maps a database name of the HTTP interface to a storage name. Only [a-z0-9] pass through; every
 * other character becomes "_" and its code in hex, so the mapping is one-to-one, never holds a path
 * separator or "..", and gives names that a CouchDB server accepts too.
 */
export function storageName(dbName: string): string {
  let out = 'tolbrin_';
  for (const ch of dbName) {
    out += /[a-z0-9]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

/** The users' database of the HTTP interface. */
export const USERS_DB = '_users';

const USER_DB = /^user\/([0-9a-z]{7})$/;

/** The database id of a per-user database name ("user/k3x9q2a" → "k3x9q2a"), or undefined. */
export function userDbId(dbName: string): string | undefined {
  return USER_DB.exec(dbName)?.[1];
}

export function userDbName(dbId: string): string {
  return `user/${dbId}`;
}
