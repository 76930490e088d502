import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { Settings } from './settings';
import { Storage, type StorageBackend } from './storage/Storage';
import { gateway } from './gateway';
import { Authenticator } from './gateway/auth';
import { couchErrorHandler } from './gateway/errors';
import { SessionSigner } from './gateway/sessions';
import { sessionSecretFor } from './gateway/sessionSecret';
import { SharedLimiters } from './gateway/sharedLimiter';
import { UserDirectory } from './gateway/users';
import { WriteFeed } from './gateway/writes';
import { appOutsideSources, appScriptHashes, security } from './http/security';
import { errorTracker } from './http/error_tracker';
import { PRODUCT_VERSION } from '#domain/version';
import { anonymousRequestTimeout, limitConnections } from './http/connections';
import {
  answerConnect,
  echoRequestId,
  logDestination,
  requestId,
  requestLog,
  serverOptions,
} from './http/server';
import { healthRoutes } from './http/health';
import { ServiceMetrics, serveMetrics } from './http/metrics';
import { serveApp } from './http/static';
import { StreamLimits } from './http/streams';
import { connect } from './connect';
import { utcToday } from './adworld';
import { Modeller } from './modeller/Modeller';
import { ShardBeats } from './modeller/shardBeats';
import { PushRelay } from './push/relay';
import { pushRoutes } from './push/routes';
import { NoticeSender } from './push/sender';
import { SharedNotices } from './push/shared';
import { keptVapidKeys } from './push/vapid';
import { WebPushSender } from './push/web_push';

interface ServiceOptions {
  settings: Settings;
  /** The cookie-signing key; by default the setting, the data folder's or the shared store's. */
  sessionSecret?: string;
  /** Seconds since the epoch; tests move it to expire sessions. */
  nowS?: () => number;
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export interface Service {
  app: FastifyInstance;
  storage: Storage;
  users: UserDirectory;
  auth: Authenticator;
  writes: WriteFeed;
  modeller: Modeller;
  relay: PushRelay;
  metrics: ServiceMetrics;
  /** Where `/metrics` is served, when `METRICS_PORT` is set. */
  metricsAddress: string | undefined;
}

function storageBackend(settings: Settings): StorageBackend {
  if (settings.couchdbUrl) return { kind: 'couchdb', url: settings.couchdbUrl };
  if (settings.store === 'memory') return { kind: 'memory' };
  return { kind: 'leveldb', dataDir: settings.dataDir, durable: settings.durableWrites };
}

/** The nearest `hops` proxies are trusted, as proxy-addr reads a hop count. */
const trustHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

/** Builds the whole service without listening; tests call `inject` or `listen` on it. */
export async function buildService(opts: ServiceOptions): Promise<Service> {
  const { settings } = opts;
  const nowS = opts.nowS ?? (() => Math.floor(Date.now() / 1000));
  const app = Fastify({
    logger:
      opts.logger || opts.logStream
        ? { level: settings.logLevel, stream: opts.logStream ?? logDestination() }
        : false,
    bodyLimit: settings.maxBodyBytes,
    trustProxy:
      typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // An id from the proxy in front keeps one request's lines together across its logs and ours.
    requestIdHeader: false,
    genReqId: requestId,
    ...serverOptions(settings.requestTimeoutS, settings.anonymousRequestTimeoutS),
    // Malformed escapes and the like, before any route runs.
    frameworkErrors: (err, req, res) => couchErrorHandler(err, req, res as FastifyReply),
  });
  await errorTracker(app, settings.errorTrackerDsn, `Tolbrin-${PRODUCT_VERSION}`);
  app.setErrorHandler(couchErrorHandler);
  requestLog(app);
  echoRequestId(app);
  answerConnect(app);
  limitConnections(app, {
    maxConnections: settings.maxConnections,
    perAddress: settings.connectionsPerAddress,
  });

  security(app, {
    allowedOrigins: settings.allowedOrigins,
    frameOrigins: settings.frameOrigins,
    helpdeskOrigin: settings.helpdeskScriptOrigin,
    scriptHashes: appScriptHashes(settings.appDir),
    outside: appOutsideSources(settings.appDir),
  });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 64 * 1024 });

  const storage = new Storage(storageBackend(settings), settings.maxOpenDatabases);
  const sessionSecret = opts.sessionSecret ?? (await sessionSecretFor(settings, storage));
  // Several instances on one store count the limits together, so that together they allow what one would.
  const sharedLimiters = settings.couchdbUrl ? new SharedLimiters(storage) : undefined;
  await sharedLimiters?.start();
  const limiters = sharedLimiters?.factory;
  const users = new UserDirectory(storage, {
    iterations: settings.pbkdf2Iterations,
    limits: settings,
    sessionTimeoutS: settings.sessionTimeoutS,
    nowS,
    ...(limiters ? { limiters } : {}),
  });
  await users.init();
  const writes = new WriteFeed();
  const signer = new SessionSigner(sessionSecret, settings.sessionTimeoutS, settings.sessionMaxAgeS);

  const auth = new Authenticator({
    signer,
    users,
    secureCookies: settings.secureCookies,
    crossSiteCookies: settings.allowedOrigins.length > 0,
    nowS,
  });
  const signedIn = async (req: FastifyRequest) => (await auth.signedInUser(req)) !== undefined;
  anonymousRequestTimeout(app, settings.anonymousRequestTimeoutS, signedIn);

  // Push streams and live changes feeds each hold a connection: one count for both.
  // Half the connections at most, so that ordinary requests keep room beside them.
  const streams = new StreamLimits(settings.pushStreamsPerAddress, Math.floor(settings.maxConnections / 2));
  await app.register(gateway, {
    prefix: '/_api',
    storage,
    users,
    auth,
    writes,
    bodyLimits: { maxDepth: settings.maxDocDepth, maxFields: settings.maxDocFields },
    userQuotaBytes: settings.userQuotaBytes,
    diskReserveBytes: settings.diskReserveBytes,
    writeShare: { writesAtOnce: settings.userWritesAtOnce, bytesPerS: settings.userWriteBytesPerS },
    streams,
    nowS,
  });
  await app.register(connect, { storage, auth, secret: sessionSecret, today: settings.today, nowS });

  const shared = settings.couchdbUrl !== undefined;
  const relay = new PushRelay(sessionSecret, { shared });
  const notices = shared ? new SharedNotices(storage, relay) : undefined;
  await notices?.start();
  const webPushKeys = keptVapidKeys(storage);
  await app.register(pushRoutes, {
    prefix: '/push',
    relay,
    secureCookies: settings.secureCookies,
    streams,
    signedIn,
    ...(limiters ? { limiters } : {}),
    webPushKey: async () => (await webPushKeys()).publicKey,
  });
  const webPush = new WebPushSender({ keys: webPushKeys, subject: settings.pushContact });
  // Filled in as the parts it reads are made; read only when scraped.
  const metrics = new ServiceMetrics({
    openDatabases: () => storage.openCount,
    hashingQueue: () => users.passwords.waiting,
    openStreams: () => streams.openCount,
    modellerQueue: () => modeller.queued,
  });
  metrics.observe(app);
  healthRoutes(app, storage);
  const modeller = new Modeller({
    store: storage,
    log: app.log,
    notifier: new NoticeSender(storage, notices ?? relay, app.log, webPush),
    today: () => settings.today ?? utcToday(),
    grantDelayMs: settings.accessGrantDelayS * 1000,
    paces: {
      sync: settings.siteSyncDelayS * 1000,
      download: settings.campaignDownloadS * 1000,
      modelling: settings.modellingS * 1000,
    },
    sweepMs: settings.modellerSweepS * 1000,
    onJobDone: (kind, ms) => metrics.jobDone(kind, ms),
    shard: settings.modellerShard,
    beats:
      settings.modellerShard.count > 1
        ? new ShardBeats(storage, settings.modellerShard, Math.max(5 * settings.modellerSweepS, 120) * 1000)
        : undefined,
  });
  modeller.start(writes);
  // Before the storage closes: running jobs finish their writes, and open event streams must end or
  // the server would wait for them forever.
  app.addHook('preClose', async () => {
    relay.closeAll();
    await modeller.close();
    notices?.close();
  });

  await serveApp(app, settings.appDir);
  const metricsServer =
    settings.metricsPort === undefined
      ? undefined
      : await serveMetrics(metrics, settings.metricsHost, settings.metricsPort);

  app.addHook('onClose', async () => {
    await metricsServer?.close();
    sharedLimiters?.close();
    await users.close();
    await storage.close();
  });

  return {
    app,
    storage,
    users,
    auth,
    writes,
    modeller,
    relay,
    metrics,
    metricsAddress: metricsServer?.address,
  };
}
