import { buildService } from './app';
import { loadSettings, resolveSessionSecret, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`tolbrin service: bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const { app } = await buildService({
    settings,
    sessionSecret: resolveSessionSecret(settings),
    logger: true,
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const where = settings.couchdbUrl
    ? 'CouchDB server'
    : settings.store === 'memory'
      ? 'memory (nothing is kept)'
      : settings.dataDir;
  console.log(`Tolbrin is running at ${address}/ (storage: ${where})`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('tolbrin service failed to start:', err);
  process.exit(1);
});
