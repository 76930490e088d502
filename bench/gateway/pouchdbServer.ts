// The generic CouchDB-compatible server on PouchDB, as installed and at its own defaults (LevelDB, a
// log line per request), run from its data folder so that its configuration and log stay there.
import { createServer } from 'node:net';
import { createRequire } from 'node:module';

const dir = process.argv[2];
if (!dir) throw new Error('usage: pouchdbServer.ts <data dir>');
const port = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const address = probe.address();
    probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
  });
});
process.chdir(dir);
process.argv = [process.argv[0]!, 'pouchdb-server', '--port', String(port), '--dir', dir];
createRequire(import.meta.url)('pouchdb-server/lib/index.js');
