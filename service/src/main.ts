import { buildService } from './app';
import { loadSettings, SettingsError, type Settings } from './settings';
import { describeConnectionLimits } from './http/connections';
import { describeStorageLimits } from './storage/handles';

/** Exit status of a start that the operator can mend: a bad setting, a taken port or data folder. */
const EXIT_SETUP = 2;

function stopWith(message: string): never {
  console.error(`tolbrin service: ${message}`);
  process.exit(EXIT_SETUP);
}

/** The one sentence for a start-up failure the operator can mend, or undefined for a fault. */
function setupProblem(err: unknown, settings: Settings): string | undefined {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  const where = `${settings.host}:${settings.port}`;
  switch (e.code) {
    case 'EADDRINUSE':
      return `the address ${where} is already in use; stop what is listening there or choose another PORT.`;
    case 'EACCES':
      return `listening on ${where} is not permitted; choose a PORT above 1023.`;
    case 'EADDRNOTAVAIL':
      return `the address ${settings.host} does not belong to this machine; choose another HOST.`;
  }
  // LevelDB holds a lock on each database folder while it is open.
  if (typeof e.message === 'string' && /\block\b/i.test(e.message) && /IO error/i.test(e.message)) {
    return `the data folder ${settings.dataDir} is in use by another running service; stop it or choose another DATA_DIR.`;
  }
  return undefined;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) stopWith(`bad setting: ${err.message}`);
    throw err;
  }
  try {
    const { app, metricsAddress } = await buildService({
      settings,
      logger: true,
    });
    const address = await app.listen({ port: settings.port, host: settings.host }).catch(async (err) => {
      await app.close().catch(() => undefined);
      throw err;
    });
    const where = settings.couchdbUrl
      ? 'CouchDB server'
      : settings.store === 'memory'
        ? 'memory (nothing is kept)'
        : settings.dataDir;
    console.log(`Tolbrin is running at ${address}/ (storage: ${where})`);
    if (settings.store === 'leveldb' && !settings.couchdbUrl) console.log(describeStorageLimits(settings));
    console.log(describeConnectionLimits(settings));
    if (metricsAddress) console.log(`Metrics are served at ${metricsAddress}/metrics`);
    const stop = () => {
      // Requests in flight get a moment to finish; a connection left half-open by a client must not hold
      // the stop up until the request time-out.
      setTimeout(() => app.server.closeAllConnections(), 2000).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (err) {
    if (err instanceof SettingsError) stopWith(err.message);
    const problem = setupProblem(err, settings);
    if (problem) stopWith(problem);
    throw err;
  }
}

main().catch((err: unknown) => {
  console.error('tolbrin service failed to start:', err);
  process.exit(1);
});
