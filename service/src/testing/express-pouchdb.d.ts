/**
 * Types the default export as a function from a PouchDB constructor to an Express request handler.
 */
declare module 'express-pouchdb' {
  import type { RequestHandler } from 'express';
  function expressPouchDB(
    pouch: PouchDB.Static | (new (name?: string) => PouchDB.Database),
    options?: { mode?: 'fullCouchDB' | 'minimumForPouchDB' | 'custom'; inMemoryConfig?: boolean },
  ): RequestHandler;
  export default expressPouchDB;
}
