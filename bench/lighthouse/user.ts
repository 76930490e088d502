// A signed-in user with data, set up once per service through the app and the service's own pages: the
// demo retailer's account connected, two of its sites synced, portfolios on both modelled.
import { chromium, type BrowserContext } from '@playwright/test';
import { connectAccount, putDoc } from '../../e2e/harness';
import { docsOfType, portfolioDoc, readDoc } from '../../e2e/modelled_portfolio';
import { CHROMIUM_ARGS, type Browser } from '../../scripts/browser';

export const SITES = [
  { id: 'gartn01', domain: 'gartenwelt.example', name: 'Gartenwelt' },
  { id: 'trail01', domain: 'trailhead-outfitters.example', name: 'Trailhead Outfitters' },
] as const;
/** Portfolios per site; the first of the first site is the one the portfolio screens open. */
const PORTFOLIOS = ['Search', 'Brand', 'Shopping'];

export interface BenchUser {
  /** What a returning user's browser holds: the session cookie and the app's stored values. */
  storage: Awaited<ReturnType<BrowserContext['storageState']>>;
  siteId: string;
  portfolioId: string;
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function setUpUser(browser: Browser, base: string): Promise<BenchUser> {
  const launched = await chromium.launch({
    executablePath: browser.executablePath,
    env: { ...process.env, ...browser.env },
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await launched.newContext();
    // The functions the page runs come through tsx, which names them with a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await until('the sign-up', () => page.evaluate(() => localStorage.getItem('_poucher_config') !== null));
    const { db_id: dbId } = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('_poucher_config')))!,
    ) as { db_id: string };
    const connected = await connectAccount(page, dbId, 'demo.retailer@example.com');
    if (connected >= 400) throw new Error(`connecting the account gave ${connected}`);
    // Campaigns name no site: each site's are the ones that came with it.
    const campaignIds = async () =>
      (await docsOfType(page, dbId, 'campaign')).map((c) => String(c._id).slice('campaign/'.length));
    const campaignsOf = new Map<string, string[]>();
    for (const site of SITES) {
      const before = new Set(await campaignIds());
      const status = await putDoc(page, dbId, `site/${site.id}`, {
        type: 'site',
        domain: site.domain,
        name: site.name,
      });
      if (status !== 201) throw new Error(`writing site ${site.id} gave ${status}`);
      let added: string[] = [];
      await until(`${site.id}'s campaigns`, async () => {
        const now = (await campaignIds()).filter((id) => !before.has(id));
        const settled = now.length > 0 && now.length === added.length;
        added = now;
        return settled;
      });
      campaignsOf.set(site.id, added);
    }
    const ids: string[] = [];
    for (const site of SITES) {
      const campaigns = campaignsOf.get(site.id)!;
      for (const [i, name] of PORTFOLIOS.entries()) {
        const id = `p${site.id}${i}`;
        const chosen = campaigns.filter((_, c) => c % PORTFOLIOS.length === i);
        const status = await putDoc(page, dbId, `portfolio/${id}`, portfolioDoc(site.id, name, chosen));
        if (status !== 201) throw new Error(`writing portfolio ${id} gave ${status}`);
        ids.push(id);
      }
    }
    for (const id of ids)
      await until(`portfolio ${id} modelled`, async () => {
        const doc = await readDoc(page, dbId, `portfolio/${id}`);
        return doc.state === undefined && typeof doc.vam === 'object';
      });
    // The app as the user left it: opening on the sites.
    await page.evaluate(() => localStorage.setItem('default_to_sites', 'true'));
    const storage = await context.storageState();
    return { storage, siteId: SITES[0].id, portfolioId: ids[0]! };
  } finally {
    await launched.close();
  }
}

/** A fresh browser profile made that user's: the cookie and stored values in place, nothing cached. */
export async function becomeUser(context: BrowserContext, base: string, user: BenchUser): Promise<void> {
  await context.addCookies(user.storage.cookies);
  const page = await context.newPage();
  // A page of the origin that runs none of the app, so nothing of it is cached or started.
  await page.goto(`${base}/_api/`);
  const stored = user.storage.origins.find((o) => o.origin === base)?.localStorage ?? [];
  await page.evaluate((items) => {
    for (const { name, value } of items) localStorage.setItem(name, value);
  }, stored);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}
