/*
 * Builds the app with its outside providers configured, runs it in a browser and checks what
 * reaches a local HTTP server before and after the visitor answers the consent question. The
 * server has to start first because its port goes into the build, and the build's folder must be
 * in serviceEnv before a test's service starts. The attribution pixel takes another path: browser
 * routing answers its script address, and that script sends its events to the same server. The
 * tests run in series over one shared list of arrivals, which two of them empty at their start.
 * The last test uses the harness's plain fixture and expects no contact with another origin.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  screenshots,
  screenTitle,
  test as plain,
  testWithService,
} from './harness';
import { go, modelledPortfolio } from './modelled_portfolio';

const root = fileURLToPath(new URL('..', import.meta.url));
const KEY = '0123456789abcdef0123456789abcdef';
const MEASUREMENT_ID = 'G-TOLBRIN01';
const PIXEL_ID = '1234567890123';

/**
 * One recorded request. The path is kept without its query, so filters can compare it exactly
 * while single parameters are read from query.
 */
interface Arrival {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

/**
 * The outside services on this machine: takes whatever the providers send and keeps it. For the
 * analytics tag it serves a stand-in script (Google's own cannot be fetched here) that reads the tag's
 * command queue, as Google's does, and sends each event as a hit.
 */
class OutsideStandIn {
  readonly arrivals: Arrival[] = [];
  private server: Server | undefined;
  /**
   * Stays empty until start() has resolved, since the port is not known earlier; whatever builds
   * an address from it must wait for that.
   */
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // req.url holds only the path and query, so URL needs some base to parse it; the host given
      // here is not used afterwards.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      // The page comes from another origin, so the browser demands these headers. Echoing the
      // requested header names lets a preflight pass whichever extra headers a provider's library
      // sends.
      const cors = {
        'access-control-allow-origin': req.headers.origin ?? '*',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-allow-methods': 'GET, POST',
      };
      // Preflights are answered but not recorded, so the counts in the tests cover only the
      // requests that carry something.
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      void readBody(req).then((body) => {
        // Recorded before the answer goes out: a client that has its response can rely on the
        // arrival being in the list.
        this.arrivals.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, body });
        if (url.pathname === '/gtag/js')
          return void res
            .writeHead(200, { ...cors, 'content-type': 'text/javascript' })
            .end(standInTag(this.origin));
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"status":1}');
      });
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The product-analytics events that arrived, by name. */
  productEvents(): string[] {
    // Unpacks the form field "data", which is base64 over JSON holding either one event or an
    // array. A body whose data decodes to [{"event":"View portfolio"}] gives ["View portfolio"],
    // and a single object is wrapped so that both forms give a flat list of names.
    return this.arrivals
      .filter((a) => a.path.startsWith('/track'))
      .flatMap((a) => {
        const data = new URLSearchParams(a.body).get('data') ?? '';
        const events = JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as { event: string }[];
        return (Array.isArray(events) ? events : [events]).map((e) => e.event);
      });
  }

  /** The analytics tag's hits: event name and screen name. */
  tagHits(): string[] {
    // A hit with en=screen_view and ep.screen_name=app.portfolio-view reads "screen_view
    // app.portfolio-view"; without a screen name the trim leaves the bare event name.
    return this.arrivals
      .filter((a) => a.path === '/g/collect')
      .map((a) => `${a.query.get('en')} ${a.query.get('ep.screen_name') ?? ''}`.trim());
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => resolve(body));
  });
}

/**
 * The attribution pixel's script cannot be fetched here either: the page gets a stand-in, through the
 * browser's request routing, that takes the pixel's queue as the real one does and sends each custom
 * event to the stand-in server.
 */
async function routePixel(page: Page, origin: string, fetched: string[]): Promise<void> {
  // The handler notes each script request in the caller's list before answering it, which lets a
  // test prove that nothing was fetched before consent. The script replays the queue first and
  // takes over callMethod afterwards, and an event carries the id only if init ran before it.
  await page.route('https://connect.facebook.net/**', async (route) => {
    fetched.push(route.request().url());
    await route.fulfill({
      contentType: 'text/javascript',
      body: `(() => {
        const fbq = window.fbq;
        let id = '';
        const run = (command) => {
          const [kind, name] = Array.from(command);
          if (kind === 'init') id = name;
          if (kind === 'trackCustom')
            navigator.sendBeacon(${JSON.stringify(origin)} + '/tr?' + new URLSearchParams({ id, ev: name }));
        };
        fbq.queue.forEach(run);
        fbq.callMethod = (...command) => run(command);
      })();`,
    });
  });
}

function standInTag(origin: string): string {
  // Commands queued before the script loaded are replayed in order, then push is replaced so that
  // later ones run at once. A config command sets tid; an event such as screen_view with
  // screen_name "x" becomes /g/collect?v=2&tid=...&en=screen_view&ep.screen_name=x. Other kinds
  // send nothing.
  return `(() => {
    const queue = window.dataLayer || (window.dataLayer = []);
    let tid = '';
    const run = (command) => {
      const [kind, name, params] = Array.from(command);
      if (kind === 'config') tid = name;
      if (kind !== 'event') return;
      const q = new URLSearchParams({ v: '2', tid, en: name });
      for (const [k, v] of Object.entries(params || {})) q.set('ep.' + k, String(v));
      navigator.sendBeacon(${JSON.stringify(origin)} + '/g/collect?' + q);
    };
    queue.forEach(run);
    queue.push = (command) => { run(command); return Array.prototype.push.call(queue, command); };
  })();`;
}

/** Builds the app with every provider pointed at the stand-in; gives the folder. */
async function buildWithProviders(origin: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tolbrin-outside-'));
  const env = {
    ...process.env,
    VITE_ERROR_TRACKER_DSN: `http://${KEY}@${origin.slice('http://'.length)}/7`,
    VITE_GA_PROPERTY_ID: MEASUREMENT_ID,
    VITE_GA_SERVER_URL: origin,
    VITE_PRODUCT_ANALYTICS_TOKEN: KEY,
    VITE_PRODUCT_ANALYTICS_HOST: origin,
    VITE_APP_EVENTS_APP_ID: PIXEL_ID,
  };
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: root,
        env,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    // A build ended by a signal has the code null, so it rejects as well and stops beforeAll
    // before APP_DIR is set.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed with ${code}`))));
  });
  return outDir;
}

const standIn = new OutsideStandIn();
// Read when each test's service starts, after the build below has filled in the folder.
const serviceEnv: Record<string, string> = { ACCESS_GRANT_DELAY_S: '0' };
/**
 * Holds the same object that beforeAll fills in later, so APP_DIR has to be added to it in place.
 */
const test = testWithService(serviceEnv);

// The tests share standIn.arrivals; run side by side, one would clear or count what another is
// waiting for.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await standIn.start();
  serviceEnv.APP_DIR = await buildWithProviders(standIn.origin);
});

test.afterAll(async () => {
  await standIn.stop();
  // APP_DIR is missing when the server or the build failed, and then there is no path to remove.
  if (serviceEnv.APP_DIR) rmSync(serviceEnv.APP_DIR, { recursive: true, force: true });
});

const question = (page: Page) => page.locator('ion-toast.consent-question');

test('an error raised in the app reaches the error tracker as its envelope, without cookie or PIN', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(screenTitle(page, 'Get Started')).toBeVisible();
  // Thrown from a timer, the error goes uncaught to the window. Thrown directly, it would only
  // reject this evaluate call and the page's handlers would not see it.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('outside test: a fault in a handler');
    });
  });
  // The consent question is left unanswered in this test, so the report is expected to go out
  // before any answer.
  await expect
    .poll(() => standIn.arrivals.filter((a) => a.path === '/api/7/envelope/').length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  const envelope = standIn.arrivals.find((a) => a.path === '/api/7/envelope/')!;
  expect(envelope.query.get('sentry_key')).toBe(KEY);
  // The envelope is one JSON text per line: its header, the item's header, then the event itself.
  const [header, item, payload] = envelope.body
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, never>);
  expect(header).toMatchObject({ event_id: expect.any(String), sdk: { name: 'sentry.javascript.browser' } });
  expect(item).toMatchObject({ type: 'event' });
  expect(payload).toMatchObject({
    release: 'Tolbrin-0.3.56',
    tags: { source: 'window' },
    exception: { values: [{ type: 'Error', value: 'outside test: a fault in a handler' }] },
  });
  // Short cookie values could turn up in the envelope by chance, so only those longer than 8
  // characters are looked for.
  const session = (await context.cookies()).map((c) => c.value).filter((v) => v.length > 8);
  for (const value of session) expect(envelope.body).not.toContain(value);
});

test('analytics and attribution: nothing before the yes; after it the screen view, "View portfolio" and the sign-up arrive', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Empties the array in place, since the server goes on pushing to this same array.
  standIn.arrivals.length = 0;
  const usage = () =>
    standIn.arrivals.filter(
      (a) => a.path === '/gtag/js' || a.path.startsWith('/track') || a.path === '/g/collect',
    );
  const pixelFetched: string[] = [];
  // Routed before the page is used, so that an early pixel request would be caught and listed.
  await routePixel(page, standIn.origin, pixelFetched);
  await modelledPortfolio(page, 'pf00001', 'Garden tools');
  // The question comes once the first screen has settled; nothing of the analytics has been fetched.
  await expect(question(page)).toBeVisible({ timeout: 15_000 });
  expect(usage()).toEqual([]);
  expect(pixelFetched).toEqual([]);
  // Not even the tag's command queue may exist yet, so no event can be waiting there unseen.
  expect(await page.evaluate(() => window.dataLayer === undefined)).toBe(true);

  await question(page).getByRole('button', { name: 'Allow' }).click();
  await expect(question(page)).toBeHidden();
  await expect.poll(() => standIn.arrivals.some((a) => a.path === '/gtag/js')).toBe(true);
  await go(page, '#/app/portfolio/view/gartn01/pf00001');
  await expect(screenTitle(page, 'Gartenwelt - Garden tools')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => standIn.tagHits(), { timeout: 15_000 }).toContain('screen_view app.portfolio-view');
  await expect.poll(() => standIn.productEvents(), { timeout: 15_000 }).toContain('View portfolio');
  expect(standIn.arrivals.find((a) => a.path === '/gtag/js')?.query.get('id')).toBe(MEASUREMENT_ID);
  // The first start's sign-up waited on the phone for the answer, and went after the yes.
  expect(standIn.productEvents()).toContain('$signup');
  const attribution = standIn.arrivals.filter((a) => a.path === '/tr').map((a) => a.query.get('ev'));
  // Compares the whole list, so a second or different pixel event would fail here too.
  expect(attribution).toEqual(['EVENT_NAME_ACTIVATED_APP']);
  expect(standIn.arrivals.find((a) => a.path === '/tr')?.query.get('id')).toBe(PIXEL_ID);

  // The answer is kept: the next start asks nothing.
  await page.reload();
  // An absence cannot be waited for: checked straight after the reload, the count would be 0 even
  // if the question came a second later.
  await page.waitForTimeout(4000);
  await expect(question(page)).toHaveCount(0);
});

/**
 * The message goes in as an argument because the function runs in the page, where the test's own
 * variables do not exist.
 */
const raise = (page: Page, message: string) =>
  page.evaluate((text) => {
    setTimeout(() => {
      throw new Error(text);
    });
  }, message);
const envelopesWith = (text: string) =>
  standIn.arrivals.filter((a) => a.path === '/api/7/envelope/' && a.body.includes(text)).length;

test('a no stops error reports too; the Settings switch turns them and the analytics back on', async ({
  page,
}) => {
  standIn.arrivals.length = 0;
  await page.goto('/');
  await expect(question(page)).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'the first-run question');
  await screenshots(page, 'outside-question');
  await question(page).getByRole('button', { name: 'No thanks' }).click();
  await raise(page, 'outside test: after a no');
  // Gives a report time to arrive; without the pause the count of 0 would prove nothing.
  await page.waitForTimeout(3000);
  expect(envelopesWith('after a no')).toBe(0);

  // Changing only the hash keeps the page loaded, so the switch below acts on the same running app
  // that was told no.
  await page.evaluate(() => (location.hash = '#/app/user'));
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  const share = page.getByRole('switch', { name: 'Send usage statistics and error reports' });
  await expect(share).not.toBeChecked();
  await screenshots(page, 'outside-settings');
  await share.click();
  await expect(share).toBeChecked();
  await raise(page, 'outside test: after the switch');
  await expect.poll(() => envelopesWith('after the switch'), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => standIn.arrivals.some((a) => a.path === '/gtag/js')).toBe(true);
  await page.reload();
  await expect(screenTitle(page, 'Settings')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Send usage statistics and error reports' })).toBeChecked();
});

plain(
  'without provider settings the page asks nothing and reaches no other origin',
  async ({ page, baseURL }) => {
    const elsewhere: string[] = [];
    // Listens before the first navigation so that the earliest requests count. The origin of a
    // data: address never equals baseURL, hence the separate exception.
    page.on('request', (request) => {
      const origin = new URL(request.url()).origin;
      if (origin !== baseURL && !request.url().startsWith('data:')) elsewhere.push(request.url());
    });
    await page.goto('/');
    await expect(screenTitle(page, 'Get Started')).toBeVisible();
    // Past the moment the libraries and the question would come.
    await page.waitForTimeout(4000);
    await expect(question(page)).toHaveCount(0);
    expect(elsewhere).toEqual([]);
    expect(await page.locator('meta[name="tolbrin-outside-sources"]').count()).toBe(0);
    // The pattern wants the semicolon right after data:, so one more permitted origin in
    // connect-src breaks the match.
    const policy = (await page.request.get('/')).headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/connect-src 'self' data:;/);
  },
);
