// A CouchDB-protocol server on LevelDB (no authentication), serving the same documents.
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import PouchDB from 'pouchdb';
import type { AddressInfo } from 'node:net';

/**
 * Serves PouchDB databases kept under the given folder over HTTP until the process is stopped.
 */
const dir = process.argv[2];
if (!dir) throw new Error('usage: peer.ts <data dir>');
const app = express();
app.use(
  '/',
  expressPouchDB(PouchDB.defaults({ prefix: dir + '/' }), {
    mode: 'minimumForPouchDB',
    inMemoryConfig: true,
  }),
);
/**
 * Port 0 lets the system pick one, so the address is known only once listening.
 */
const server = app.listen(0, '127.0.0.1', () => {
  console.log(`READY http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
