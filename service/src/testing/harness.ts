import { signUpPath, signUpRecord } from '#domain/wire';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, type Service } from '../app';
import { loadSettings, type Settings } from '../settings';

export interface TestService extends Service {
  base: string;
  settings: Settings;
  stop(): Promise<void>;
}

interface TestServiceOptions {
  env?: Record<string, string>;
  sessionSecret?: string;
  nowS?: () => number;
  /** Receives the service's log lines (JSON), at the env's LOG_LEVEL. */
  logStream?: { write(line: string): void };
}

/** The real service on a random port; memory store unless the env says otherwise. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const settings = loadSettings({
    STORE: 'memory',
    PBKDF2_ITERATIONS: '1000',
    APP_DIR: '/nonexistent',
    // Tests that look at the service's in-between states pass their own paces.
    SITE_SYNC_DELAY_S: '0',
    CAMPAIGN_DOWNLOAD_S: '0',
    MODELLING_S: '0',
    ...opts.env,
  });
  const service = await buildService({
    settings,
    sessionSecret: opts.sessionSecret ?? 'test-secret-0123456789abcdef',
    ...(opts.nowS ? { nowS: opts.nowS } : {}),
    ...(opts.logStream ? { logStream: opts.logStream } : {}),
  });
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  // As main.ts stops: a connection a client opened and never used (PouchDB's, after a cancel) would
  // hold the close up until the request time-out.
  const stop = async () => {
    const cut = setTimeout(() => service.app.server.closeAllConnections(), 1000);
    try {
      await service.app.close();
    } finally {
      clearTimeout(cut);
    }
  };
  return { ...service, settings, base: address, stop };
}

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tolbrin-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fetch that keeps cookies the way a browser does for one origin. */
export class CookieClient {
  readonly cookies = new Map<string, string>();

  constructor(readonly base: string) {}

  /** The cookies held, as a Cookie request header. */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(
    method: string,
    path: string,
    init: { body?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: unknown; headers: Headers }> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookies.size > 0) headers.cookie = this.cookieHeader();
    const res = await fetch(this.base + path, {
      method,
      headers,
      ...(init.body !== undefined ? { body: init.body } : {}),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body, headers: res.headers };
  }

  json(method: string, path: string, doc?: unknown) {
    return this.request(
      method,
      path,
      doc === undefined ? {} : { body: JSON.stringify(doc), headers: { 'content-type': 'application/json' } },
    );
  }

  /** Sign-up as the app sends it, then sign-in; gives the database id. */
  async signUp(user: string, password: string, dbId: string): Promise<{ status: number; body: unknown }> {
    return this.json('PUT', signUpPath(user), signUpRecord(user, password, dbId, new Date().toISOString()));
  }

  signIn(user: string, password: string) {
    return this.request('POST', '/_api/_session', {
      body: `name=${encodeURIComponent('user/' + user)}&password=${encodeURIComponent(password)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
  }
}

/** Polls `what` until `done` holds or `ms` pass; gives the last value either way, for the test to judge. */
export async function waitFor<T>(
  what: () => Promise<T>,
  done: (value: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (done(value) || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Text of the given length that no compression shrinks. */
export const noise = (bytes: number) =>
  randomBytes(Math.ceil((bytes * 3) / 4))
    .toString('base64')
    .slice(0, bytes);

/** A new user of the given name and database, signed up and in. */
export async function signedIn(base: string, name: string, db: string): Promise<CookieClient> {
  const c = new CookieClient(base);
  const up = await c.signUp(name, `pw-${name}`, db);
  if (up.status !== 201) throw new Error(`signing up ${name} answered ${up.status}`);
  const session = await c.signIn(name, `pw-${name}`);
  if (session.status !== 200) throw new Error(`signing in ${name} answered ${session.status}`);
  return c;
}
