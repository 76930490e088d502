import { CookieClient } from './harness';

export interface Page {
  status: number;
  location: string | null;
  type: string | null;
  text: string;
}

/** One browser request without following redirects, with the client's cookies. */
export async function page(
  client: CookieClient,
  method: 'GET' | 'POST',
  path: string,
  form?: Record<string, string>,
): Promise<Page> {
  const headers: Record<string, string> = {};
  if (client.cookies.size > 0) headers.cookie = client.cookieHeader();
  if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
  const res = await fetch(client.base + path, {
    method,
    headers,
    redirect: 'manual',
    ...(form ? { body: new URLSearchParams(form).toString() } : {}),
  });
  return {
    status: res.status,
    location: res.headers.get('location'),
    type: res.headers.get('content-type'),
    text: await res.text(),
  };
}

export const stateIn = (text: string): string => /name="state" value="([^"]+)"/.exec(text)?.[1] ?? '';

export type StoredDoc = Record<string, unknown> & { _id: string; _rev: string };

/** A signed-in app user of the service: its database over HTTP, as the app's worker reaches it. */
export class TestUser {
  private constructor(
    readonly client: CookieClient,
    readonly db: string,
  ) {}

  static async signUp(base: string, name: string, db: string): Promise<TestUser> {
    const client = new CookieClient(base);
    const up = await client.signUp(name, 'pw', db);
    if (up.status !== 201) throw new Error(`sign-up failed: ${up.status} ${JSON.stringify(up.body)}`);
    return TestUser.signIn(base, name, db, client);
  }

  /** A user who signed up before (with the password `signUp` gives). */
  static async signIn(
    base: string,
    name: string,
    db: string,
    client = new CookieClient(base),
  ): Promise<TestUser> {
    const signIn = await client.signIn(name, 'pw');
    if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status}`);
    return new TestUser(client, db);
  }

  private path(id: string): string {
    return `/_api/user%2F${this.db}/${encodeURIComponent(id)}`;
  }

  /** The document, or undefined when it is missing. */
  async get(id: string): Promise<StoredDoc | undefined> {
    const res = await this.client.json('GET', this.path(id));
    return res.status === 200 ? (res.body as StoredDoc) : undefined;
  }

  async put(id: string, doc: Record<string, unknown>): Promise<number> {
    return (await this.client.json('PUT', this.path(id), doc)).status;
  }

  /** Documents from `startkey` to `endkey`, as the store client's key-range reads ask for them. */
  async range(startkey: string, endkey: string): Promise<StoredDoc[]> {
    const query = `startkey=${encodeURIComponent(JSON.stringify(startkey))}&endkey=${encodeURIComponent(JSON.stringify(endkey))}`;
    const res = await this.client.json('GET', `/_api/user%2F${this.db}/_all_docs?include_docs=true&${query}`);
    return (res.body as { rows: { doc: StoredDoc }[] }).rows.map((r) => r.doc);
  }

  list(prefix: string): Promise<StoredDoc[]> {
    return this.range(prefix, prefix + '\ufff0');
  }

  /** Connects a Google account through the connection pages, approving access. */
  async connect(email: string): Promise<void> {
    const start = await page(this.client, 'GET', `/app_connect?user_id=${this.db}`);
    const chosen = await page(this.client, 'POST', '/app_connect/sign-in', {
      state: stateIn(start.text),
      email,
    });
    const consent = await page(this.client, 'GET', chosen.location ?? '');
    const done = await page(this.client, 'POST', '/app_connect/consent', {
      state: stateIn(consent.text),
      decision: 'approve',
    });
    if (done.status !== 303) throw new Error(`connection failed: ${done.status}`);
  }

  /** The session cookie, for requests made outside this client (an event stream). */
  get cookie(): string {
    return this.client.cookieHeader();
  }
}
