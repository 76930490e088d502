import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

declare global {
  interface Window {
    /** Asks the app to keep a record of its outside services' calls. */
    __tolbrinRecordCalls?: boolean;
    /** What the app's outside services' facades recorded, when asked. */
    readonly __tolbrinRecorded?: readonly {
      provider: string;
      name: string;
      detail: Readonly<Record<string, unknown>>;
    }[];
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
export const SCREENSHOTS = join(root, 'e2e', 'screenshots');

/** The service's clock in browser tests, so figures and dates are the same on every run. */
export const TEST_TODAY = '2026-12-15';

export const PHONE = { width: 390, height: 844 };
export const WIDE = { width: 1280, height: 800 };

/** The real service as its own process, on a random port with a memory store. */
export class ServiceProcess {
  private child: ChildProcess | undefined;
  base = '';
  output = '';

  constructor(private readonly env: Record<string, string> = {}) {}

  async start(extraEnv: Record<string, string> = {}): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        STORE: 'memory',
        PBKDF2_ITERATIONS: '1000',
        TODAY: TEST_TODAY,
        // Tests that look at the service's in-between states pass their own paces.
        SITE_SYNC_DELAY_S: '0',
        CAMPAIGN_DOWNLOAD_S: '0',
        MODELLING_S: '0',
        ...this.env,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.base = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString();
        const m = /Tolbrin is running at (http:\/\/[^\s/]+)\//.exec(this.output);
        if (m?.[1]) resolve(m[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${this.output}`)));
      setTimeout(() => reject(new Error(`service did not start:\n${this.output}`)), 20_000);
    });
    return this.base;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    this.child = undefined;
  }

  /** Stops and starts again on the same port, so the page's origin and cookies stay. */
  async restart(extraEnv: Record<string, string> = {}): Promise<void> {
    const port = new URL(this.base).port;
    await this.stop();
    this.output = '';
    await this.start({ ...extraEnv, PORT: port });
  }
}

type Fixtures = { service: ServiceProcess; consoleErrors: string[] };

export const test = base.extend<Fixtures>({
  // The app keeps a record of its outside services' calls only where the page asks before it starts.
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      window.__tolbrinRecordCalls = true;
    });
    await use(context);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  service: async ({}, use) => {
    const service = new ServiceProcess();
    await service.start();
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.base);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(err.message));
    await use(errors);
  },
});

export { expect };

/**
 * The browser-test fixtures with the service started under these settings. `onDisk`: a LevelDB store in
 * a folder of its own, so that what was stored, sessions included, outlives `restart()`.
 */
export function testWithService(env: Record<string, string>, { onDisk = false } = {}) {
  return test.extend({
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    service: async ({}, use) => {
      const dataDir = onDisk ? mkdtempSync(join(tmpdir(), 'tolbrin-e2e-')) : undefined;
      const service = new ServiceProcess(dataDir ? { ...env, STORE: 'leveldb', DATA_DIR: dataDir } : env);
      await service.start();
      await use(service);
      await service.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/**
 * Waits until no finite animation runs (transitions, a split pane's menu, a segment's slide): colours read
 * half-way through a fade are neither the old nor the new ones. Endless ones (spinners) do not count.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
              ).length,
        ),
      { message: 'animations still running' },
    )
    .toBe(0);
}

/** Waits until an element keeps its place and size over a few tenths of a second, as after a resize it is laid out again. */
export async function standing(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const same = now === last;
        last = now;
        return same;
      },
      { message: 'still moving', intervals: [300] },
    )
    .toBe(true);
}

/** Runs a step at phone and at wide size, once each has settled; the viewport is put back afterwards. */
async function atBothSizes(page: Page, step: (label: 'phone' | 'wide') => Promise<unknown>): Promise<void> {
  const before = page.viewportSize();
  for (const [label, size] of [
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await step(label);
  }
  if (before) {
    await page.setViewportSize(before);
    await settled(page);
  }
}

/** Screenshots of the current screen at phone and wide size, for a person to look at. */
export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await atBothSizes(page, (label) => page.screenshot({ path: join(SCREENSHOTS, `${name}-${label}.png`) }));
}

/** The page in front: pages left behind stay in the document, hidden. */
export const front = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** A list row by its text, wherever it is. */
export const item = (page: Page, text: string) => page.locator('ion-item').filter({ hasText: text });

/** The title of the screen in front (pages left behind stay in the page, hidden). */
export function screenTitle(page: Page, text: string) {
  return page.locator('ion-title').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`), visible: true });
}

/** Opens a screen through the side menu, which a wide screen always shows. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  const menu = page.locator('ion-menu');
  // Below the split pane's width the menu opens over the content, as a user opens it.
  const overlay = (page.viewportSize()?.width ?? 0) < 1024;
  if (overlay) {
    const menuButton = page.locator('ion-menu-button').filter({ visible: true });
    if ((await menuButton.count()) > 0) await menuButton.first().click();
    else
      await page.evaluate(() =>
        (document.querySelector('ion-menu') as unknown as { open(animated: boolean): Promise<boolean> }).open(
          false,
        ),
      );
    await expect(menu).toHaveClass(/\bshow-menu\b/);
  }
  await menu.locator('ion-item').filter({ hasText: entry }).first().click();
  if (overlay) await expect(menu).not.toHaveClass(/\bshow-menu\b/);
}

/** Adds a site on Manage Sites, as a user does: its eligible domain, then "Add this site". */
export async function addSite(page: Page, domain: string): Promise<void> {
  const eligible = front(page).locator('ion-list.eligible');
  await eligible.locator('ion-item', { hasText: domain }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText(`About to enable ${domain}`)).toBeVisible();
  await sheet.getByRole('button', { name: 'Add this site' }).click();
  await expect(sheet).toBeHidden();
  await expect(eligible.locator('ion-item', { hasText: domain })).toHaveCount(0);
}

/**
 * Plays the app going to the background (`shown: false`) or coming back, as a phone or a hidden tab
 * does: the page's visibility and its `visibilitychange` event.
 */
export function setPageShown(page: Page, shown: boolean): Promise<void> {
  return page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, shown);
}

/** Writes a document into the user's database as the app would, through the page's session. */
export function putDoc(page: Page, dbId: string, id: string, doc: Record<string, unknown>): Promise<number> {
  return page.evaluate(
    async ({ dbId, id, doc }) => {
      const res = await fetch(`/_api/user%2F${dbId}/${encodeURIComponent(id)}`, {
        method: 'PUT',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(doc),
      });
      return res.status;
    },
    { dbId, id, doc },
  );
}

/**
 * Connects a Google account of the simulated world through the connection pages, as the in-app
 * browser does (account documents are the service's: the app cannot write them). Gives the last
 * page's status.
 */
export function connectAccount(page: Page, dbId: string, email: string): Promise<number> {
  return page.evaluate(
    async ({ dbId, email }) => {
      const stateOf = (html: string) => /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
      const post = (path: string, fields: Record<string, string>) =>
        fetch(path, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        });
      const start = await (await fetch(`/app_connect?user_id=${dbId}`, { credentials: 'include' })).text();
      const consent = await (await post('/app_connect/sign-in', { state: stateOf(start), email })).text();
      const done = await post('/app_connect/consent', { state: stateOf(consent), decision: 'approve' });
      return done.status;
    },
    { dbId, email },
  );
}

/**
 * Holds the first connection page back for a while, so that the overlay that stands over the in-app
 * browser until its first page has loaded stays long enough to be looked at.
 */
export async function holdConnectionPage(page: Page, ms = 2000): Promise<void> {
  await page.route(
    (url) => url.pathname === '/app_connect',
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    },
    { times: 1 },
  );
}

/** The database id of the session the app stored, once it has one. */
export async function sessionDbId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('_poucher_config'))).not.toBeNull();
  const record = JSON.parse((await page.evaluate(() => localStorage.getItem('_poucher_config')))!) as {
    db_id: string;
  };
  return record.db_id;
}

/**
 * Accessibility check of what the page shows now (axe): fails on serious and critical findings, with each
 * finding's rule and the elements it names.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  // What the page shows while it moves: the running animations and the overlays presented.
  const motion = () =>
    page.evaluate(() => ({
      running: document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        .length,
      overlays: Array.from(
        document.querySelectorAll(
          'ion-alert, ion-toast, ion-modal, ion-popover, ion-loading, ion-action-sheet',
        ),
        (el) => `${el.tagName}#${el.id}:${el.classList.contains('overlay-hidden')}`,
      ).join(),
    }));
  let result;
  // A notice of the service may come up while the page is read, half faded in: the page is read again
  // once it stands, so that only a still page is judged.
  for (let tries = 1; ; tries++) {
    await settled(page);
    const before = await motion();
    result = await new AxeBuilder({ page }).analyze();
    const after = await motion();
    if ((after.running === 0 && after.overlays === before.overlays) || tries >= 5) break;
  }
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `accessibility of ${label}`).toEqual([]);
}

/** The accessibility check at phone and at wide size; the viewport is put back afterwards. */
export async function expectAccessibleAtBothSizes(page: Page, label: string): Promise<void> {
  await atBothSizes(page, (size) => expectAccessible(page, `${label} (${size})`));
}

/** A user with a connected account and one site, opened on a page of its own so its history is the app's. */
export async function userWithSite(page: Page, path: string): Promise<Page> {
  await page.goto('/');
  const dbId = await sessionDbId(page);
  expect([
    await connectAccount(page, dbId, 'demo.retailer@example.com'),
    await putDoc(page, dbId, 'site/s1shop', { type: 'site', name: 'Shop', domain: 'shop.example' }),
  ]).toEqual([200, 201]);
  const app = await page.context().newPage();
  await app.goto(path);
  return app;
}

/** Makes the context's pages run as the app opened from the home screen, as Safari tells an installed app. */
export async function runsInstalled(context: BrowserContext): Promise<void> {
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'standalone', { configurable: true, get: () => true }),
  );
}
