import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { defaultMaxConnections } from './http/connections';
import { defaultMaxOpenDatabases, fileHandleLimit } from './storage/handles';

type StoreKind = 'leveldb' | 'memory';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  store: StoreKind;
  couchdbUrl: string | undefined;
  sessionTimeoutS: number;
  /** Absent until resolved: see `resolveSessionSecret`. */
  sessionSecret: string | undefined;
  secureCookies: boolean;
  pbkdf2Iterations: number;
  allowedOrigins: string[];
  /** Outside origins the app may show in a frame (a hosted video player). */
  frameOrigins: string[];
  /** The origin of the hosted help-desk widget's script (the app's VITE_HELPDESK_SCRIPT_URL); unset, none is allowed. */
  helpdeskScriptOrigin: string | undefined;
  /** The error tracker's project address (DSN) for faults answered 500; unset, none are sent. */
  errorTrackerDsn: string | undefined;
  maxBodyBytes: number;
  /** Deepest nesting and most fields (over all levels) of a JSON body. */
  maxDocDepth: number;
  maxDocFields: number;
  /** Bytes of documents a user's database may hold; writes that grow it beyond are refused. */
  userQuotaBytes: number;
  /** Free disk space kept for the service's own writes: users' writes are refused (507) below it. */
  diskReserveBytes: number;
  /** Each user's share of write throughput: writes in progress at once, and body bytes per second. */
  userWritesAtOnce: number;
  userWriteBytesPerS: number;
  /** Seconds within which a request (headers and body) must have arrived. */
  requestTimeoutS: number;
  /** The same for a request without a session; its headers too, as whose it is shows only after them. */
  anonymousRequestTimeoutS: number;
  /** Connections at once, in all and from one client address. */
  maxConnections: number;
  connectionsPerAddress: number;
  maxOpenDatabases: number;
  /** The process's limit on open files, which the default of `maxOpenDatabases` comes from. */
  fileHandleLimit: number | undefined;
  /** LevelDB flushes every acknowledged write to the disk. */
  durableWrites: boolean;
  /** No renewal keeps a session beyond this age; then the app signs in again. */
  sessionMaxAgeS: number;
  signInFailuresPerName: number;
  signInFailuresPerAddress: number;
  signUpsPerAddress: number;
  /** Open push event streams per client address. */
  pushStreamsPerAddress: number;
  /** The service's "today" as YYYY-MM-DD; absent means the real date. */
  today: string | undefined;
  appDir: string;
  logLevel: LogLevel;
  /** How long an access request to a site or client account waits before it is granted. */
  accessGrantDelayS: number;
  /** How often the modeller sweeps every user's database for work it has not seen. */
  modellerSweepS: number;
  /** How long a new site waits before the service gives it a state. */
  siteSyncDelayS: number;
  /** How long a site's campaign download takes (`staging` "sync_campaigns"). */
  campaignDownloadS: number;
  /** How long a modelling run takes (a portfolio stays "need_refresh" meanwhile). */
  modellingS: number;
  /** Of several instances on one CouchDB, which share of the users' daily work is this one's. */
  modellerShard: { index: number; count: number };
  /** Which proxies' `X-Forwarded-For` gives the client's address: a hop count or their addresses. */
  trustProxy: false | number | string[];
  /** Where `/metrics` is served, apart from the public port; unset, nowhere. */
  metricsPort: number | undefined;
  metricsHost: string;
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off, got "${env[name]}"`);
}

function originList(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((origin) => {
      // Native builds use their own schemes (capacitor://localhost), which URL gives no origin for.
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
        throw new SettingsError(`ALLOWED_ORIGINS holds "${origin}"; give scheme, host and port only`);
      }
      return origin.toLowerCase();
    });
}

function helpdeskOrigin(raw: string | undefined): string | undefined {
  const refused = new SettingsError(`HELPDESK_SCRIPT_ORIGIN holds "${raw}"; give one https origin`);
  let origins: string[];
  try {
    origins = originList(raw);
  } catch {
    throw refused;
  }
  if (origins.length === 0) return undefined;
  const [origin] = origins;
  if (origins.length > 1 || origin === undefined || !origin.startsWith('https://')) throw refused;
  return origin;
}

function trackerDsn(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  const refused = new SettingsError(
    'ERROR_TRACKER_DSN must be https://<key>@<host>/<project> (http only on this machine)',
  );
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refused;
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
  if (!secure || url.username === '' || url.password !== '' || !/^\/(.+\/)?\d+$/.test(url.pathname))
    throw refused;
  return url.href;
}

function frameOriginList(raw: string | undefined): string[] {
  return originList(raw).map((origin) => {
    if (!origin.startsWith('https://'))
      throw new SettingsError(`FRAME_ORIGINS holds "${origin}"; only https origins can be framed`);
    return origin;
  });
}

/** "i/n": this instance is number i (from 0) of n sharing one store. */
function shardSetting(raw: string | undefined): { index: number; count: number } {
  if (raw === undefined || raw === '') return { index: 0, count: 1 };
  const m = /^(\d+)\/(\d+)$/.exec(raw);
  const index = Number(m?.[1]);
  const count = Number(m?.[2]);
  if (!m || !(count >= 1 && count <= 1000) || !(index < count)) {
    throw new SettingsError(`MODELLER_SHARD must be "i/n" with 0 ≤ i < n ≤ 1000, got "${raw}"`);
  }
  return { index, count };
}

// proxy-addr's names for address ranges, beside addresses and CIDR ranges.
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A hop count ("1": the nearest proxy), or a comma-separated list of the proxies' addresses or ranges. */
function trustProxySetting(raw: string | undefined): false | number | string[] {
  if (raw === undefined || raw === '') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops < 1 || hops > 10)
      throw new SettingsError(`TRUST_PROXY must be a hop count from 1 to 10, got ${hops}`);
    return hops;
  }
  return raw.split(',').map((part) => {
    const entry = part.trim();
    const [address = '', bits, ...rest] = entry.split('/');
    const width = isIP(address) === 6 ? 128 : 32;
    const ok =
      RANGE_NAMES.includes(entry) ||
      (isIP(address) !== 0 &&
        rest.length === 0 &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width)));
    if (!ok)
      throw new SettingsError(
        `TRUST_PROXY holds "${entry}"; give a hop count, or proxies' addresses or ranges (10.0.0.0/8, loopback)`,
      );
    return entry;
  });
}

/** Reads and checks the settings; a bad one stops the service with a clear message. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const store = (env.STORE ?? 'leveldb') as StoreKind;
  if (store !== 'leveldb' && store !== 'memory') {
    throw new SettingsError(`STORE must be "leveldb" or "memory", got "${env.STORE}"`);
  }
  const couchdbUrl = env.COUCHDB_URL || undefined;
  if (couchdbUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(couchdbUrl);
    } catch {
      throw new SettingsError('COUCHDB_URL is not a valid address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError('COUCHDB_URL must be an http:// or https:// address');
    }
  }
  const today = env.TODAY || undefined;
  if (today !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(today)) {
    throw new SettingsError(`TODAY must be YYYY-MM-DD, got "${today}"`);
  }
  const secret = env.SESSION_SECRET || undefined;
  if (secret !== undefined && secret.length < 16) {
    throw new SettingsError('SESSION_SECRET must be at least 16 characters');
  }
  const secureCookies = boolSetting(env, 'SECURE_COOKIES', false);
  const allowedOrigins = originList(env.ALLOWED_ORIGINS);
  if (allowedOrigins.length > 0 && !secureCookies) {
    throw new SettingsError(
      'ALLOWED_ORIGINS needs SECURE_COOKIES=on behind https: a foreign origin gets the session cookie ' +
        'only as SameSite=None; Secure, and browsers keep Secure cookies only from https',
    );
  }
  const handles = fileHandleLimit();
  const maxOpenDatabases = intSetting(
    env,
    'MAX_OPEN_DATABASES',
    defaultMaxOpenDatabases(handles),
    2,
    100_000,
  );
  const embedded = couchdbUrl === undefined && store === 'leveldb';
  const logLevel = (env.LOG_LEVEL || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.DATA_DIR || './data'),
    store,
    couchdbUrl,
    sessionTimeoutS: intSetting(env, 'SESSION_TIMEOUT_S', 600, 1, 60 * 60 * 24 * 365),
    sessionSecret: secret,
    secureCookies,
    pbkdf2Iterations: intSetting(env, 'PBKDF2_ITERATIONS', 600_000, 1, 10_000_000),
    allowedOrigins,
    frameOrigins: frameOriginList(env.FRAME_ORIGINS),
    helpdeskScriptOrigin: helpdeskOrigin(env.HELPDESK_SCRIPT_ORIGIN),
    errorTrackerDsn: trackerDsn(env.ERROR_TRACKER_DSN),
    // The largest modelled portfolio of the demo world is about 27 KB, 1 300 fields, 5 levels deep.
    maxBodyBytes: intSetting(env, 'MAX_BODY_BYTES', 1024 * 1024, 1024, 256 * 1024 * 1024),
    maxDocDepth: intSetting(env, 'MAX_DOC_DEPTH', 32, 2, 1000),
    maxDocFields: intSetting(env, 'MAX_DOC_FIELDS', 20_000, 10, 10_000_000),
    userQuotaBytes: intSetting(env, 'USER_QUOTA_BYTES', 64 * 1024 * 1024, 1024, 2 ** 40),
    diskReserveBytes: intSetting(env, 'DISK_RESERVE_BYTES', 64 * 1024 * 1024, 0, 2 ** 50),
    userWritesAtOnce: intSetting(env, 'USER_WRITES_AT_ONCE', 4, 1, 10_000),
    userWriteBytesPerS: intSetting(env, 'USER_WRITE_BYTES_PER_S', 4 * 1024 * 1024, 1024, 2 ** 40),
    requestTimeoutS: intSetting(env, 'REQUEST_TIMEOUT_S', 30, 1, 3600),
    anonymousRequestTimeoutS: intSetting(env, 'ANONYMOUS_REQUEST_TIMEOUT_S', 10, 1, 3600),
    maxConnections: intSetting(
      env,
      'MAX_CONNECTIONS',
      defaultMaxConnections(handles, { maxOpenDatabases, embedded }),
      1,
      1_000_000,
    ),
    connectionsPerAddress: intSetting(env, 'CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    maxOpenDatabases,
    fileHandleLimit: handles,
    durableWrites: boolSetting(env, 'DURABLE_WRITES', false),
    sessionMaxAgeS: intSetting(env, 'SESSION_MAX_AGE_S', 7 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    signInFailuresPerName: intSetting(env, 'SIGN_IN_FAILURES_PER_NAME', 10, 1, 1_000_000),
    signInFailuresPerAddress: intSetting(env, 'SIGN_IN_FAILURES_PER_ADDRESS', 100, 1, 1_000_000),
    signUpsPerAddress: intSetting(env, 'SIGN_UP_LIMIT', 30, 1, 1_000_000),
    pushStreamsPerAddress: intSetting(env, 'PUSH_STREAMS_PER_ADDRESS', 16, 1, 100_000),
    today,
    appDir: resolve(cwd, env.APP_DIR || './app/dist'),
    logLevel,
    accessGrantDelayS: intSetting(env, 'ACCESS_GRANT_DELAY_S', 30, 0, 30 * 24 * 3600),
    modellerSweepS: intSetting(env, 'MODELLER_SWEEP_S', 60, 1, 24 * 3600),
    siteSyncDelayS: intSetting(env, 'SITE_SYNC_DELAY_S', 3, 0, 24 * 3600),
    campaignDownloadS: intSetting(env, 'CAMPAIGN_DOWNLOAD_S', 5, 0, 24 * 3600),
    modellingS: intSetting(env, 'MODELLING_S', 4, 0, 24 * 3600),
    modellerShard: shardSetting(env.MODELLER_SHARD),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    metricsPort:
      env.METRICS_PORT === undefined || env.METRICS_PORT === ''
        ? undefined
        : intSetting(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
  };
}

/** The secret an earlier run generated into the data folder, if any. */
export function storedSessionSecret(settings: Settings): string | undefined {
  const file = join(settings.dataDir, 'session_secret');
  if (!existsSync(file)) return undefined;
  const stored = readFileSync(file, 'utf8').trim();
  return stored.length >= 16 ? stored : undefined;
}

/**
 * The secret that signs session cookies. Kept in the data folder so sessions survive a restart;
 * a memory store keeps nothing on disk, so it gets a fresh secret per run.
 */
export function resolveSessionSecret(settings: Settings): string {
  if (settings.sessionSecret) return settings.sessionSecret;
  if (settings.store === 'memory' && !settings.couchdbUrl) return randomBytes(32).toString('hex');
  const stored = storedSessionSecret(settings);
  if (stored) return stored;
  const file = join(settings.dataDir, 'session_secret');
  mkdirSync(settings.dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
