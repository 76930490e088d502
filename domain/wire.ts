// Texts and records that cross the wire between the app and the service, kept in one place so that
// neither side can drift from the other.

// The app re-authenticates on exactly these texts, so they must not change.
export const READ_UNAUTHORIZED = 'You are not authorized to access this db.';
export const WRITE_UNAUTHORIZED = 'You are not authorized to write to this database';
export const UNAUTHORIZED_TEXTS: ReadonlySet<string> = new Set([READ_UNAUTHORIZED, WRITE_UNAUTHORIZED]);

/** The user record that sign-up writes to `/_api/_users`. */
export interface SignUpRecord {
  _id: string;
  name: string;
  type: 'user';
  roles: string[];
  password: string;
  hoodieId: string;
  database: string;
  updatedAt: string;
  createdAt: string;
  signedUpAt: string;
}

/** The sign-up record for a user name (already lower-cased) and a new database id, stamped `at`. */
export function signUpRecord(name: string, password: string, dbId: string, at: string): SignUpRecord {
  return {
    _id: `org.couchdb.user:user/${name}`,
    name: `user/${name}`,
    type: 'user',
    roles: [],
    password,
    hoodieId: dbId,
    database: `user/${dbId}`,
    updatedAt: at,
    createdAt: at,
    signedUpAt: at,
  };
}

/** Where sign-up puts the record for a user name. */
export function signUpPath(name: string): string {
  return `/_api/_users/org.couchdb.user:user%2f${encodeURIComponent(name)}`;
}

/** The cookie in which the app tells the service's own pages the colours the user chose on the phone. */
export const SCHEME_COOKIE = 'color_scheme';
