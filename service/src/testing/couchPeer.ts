import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import PouchDB from 'pouchdb';
import MemoryAdapter from 'pouchdb-adapter-memory';

PouchDB.plugin(MemoryAdapter);

/** A CouchDB-protocol server (in memory) to test and measure the service's COUCHDB_URL path against. */
export async function startCouchPeer(): Promise<{ url: string; stop(): Promise<void> }> {
  const app = express();
  app.use(
    '/',
    // Memory databases of one name are one database in a process: each peer keeps its own.
    expressPouchDB(
      PouchDB.defaults({ adapter: 'memory', prefix: `peer-${randomBytes(6).toString('hex')}-` }),
      {
        mode: 'minimumForPouchDB',
        inMemoryConfig: true,
      },
    ),
  );
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Open feeds of the service would hold the close up.
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
