// From a tap on a portfolio row of the sites screen to the portfolio screen's first chart drawn, at a
// given CPU slowdown: once as soon as the row shows, once after 5 s of idle time; with the longest Event
// Timing entry of the tap (what INP takes) beside it. Several builds take turns round by round, so that a
// busy moment of the machine falls on all of them alike.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, type Browser } from '../../scripts/browser';
import { median } from '../common/stats';
import { becomeUser, type BenchUser } from './user';

export interface TapFigures {
  /** Milliseconds, medians. */
  chart: number;
  chartAfterIdle: number;
  inp: number;
}

declare global {
  interface Window {
    __tap?: { at: number; drawnAt?: number; longest: number };
  }
}

// Runs in the page before the app: notes when the tap comes, then looks at each frame for a chart
// canvas with something painted on it; and keeps the longest interaction the Event Timing API reports.
const WATCH = `(() => {
  const tap = { at: 0, drawnAt: undefined, longest: 0 };
  window.__tap = tap;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) tap.longest = Math.max(tap.longest, e.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  const probe = document.createElement('canvas');
  probe.width = probe.height = 16;
  const painted = (canvas) => {
    if (canvas.width === 0 || canvas.height === 0) return false;
    const ctx = probe.getContext('2d', { willReadFrequently: true });
    ctx.clearRect(0, 0, 16, 16);
    ctx.drawImage(canvas, 0, 0, 16, 16);
    const data = ctx.getImageData(0, 0, 16, 16).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
    return false;
  };
  const look = () => {
    const drawn = [...document.querySelectorAll('.chart-area canvas')].some(painted);
    if (drawn) tap.drawnAt = performance.now();
    else requestAnimationFrame(look);
  };
  addEventListener('pointerdown', (e) => {
    if (tap.at) return;
    tap.at = e.timeStamp;
    requestAnimationFrame(look);
  }, { capture: true });
})();`;

/** A build of the app being served, with its signed-in user. */
export interface TapApp {
  label: string;
  base: string;
  user: BenchUser;
}

interface Once {
  cpu: number;
  idleMs: number;
  /** Where the tap's CPU profile is written (from the tap to the chart drawn), if anywhere. */
  profile?: string;
}

async function once(browser: Browser, { base, user }: TapApp, { cpu, idleMs, profile }: Once) {
  const launched = await chromium.launch({
    executablePath: browser.executablePath,
    env: { ...process.env, ...browser.env },
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await launched.newContext({ viewport: { width: 390, height: 844 } });
    await becomeUser(context, base, user);
    await context.addInitScript({ content: WATCH });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(`${base}/#/app/sites`);
    const row = page.locator(`ion-card.site-card ion-list.portfolios ion-item`).first();
    await row.waitFor({ timeout: 60_000 });
    if (idleMs > 0) await page.waitForTimeout(idleMs);
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await row.click();
    await page.waitForFunction(() => window.__tap?.drawnAt !== undefined, undefined, { timeout: 60_000 });
    if (profile) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    // Event Timing reports an interaction once its frame has been presented.
    await page.waitForTimeout(200);
    const tap = (await page.evaluate(() => window.__tap))!;
    return { chart: tap.drawnAt! - tap.at, inp: tap.longest };
  } finally {
    await launched.close();
  }
}

/**
 * Each app's figures at one CPU slowdown, the apps taking turns in every round. `BENCH_TAP_PROFILES=<dir>`
 * keeps a CPU profile of every tap there.
 */
export async function tapToChart(
  browser: Browser,
  apps: readonly TapApp[],
  { cpu, rounds, profiles }: { cpu: number; rounds: number; profiles?: string },
): Promise<TapFigures[]> {
  const runs = apps.map(() => ({ soon: [] as number[], idle: [] as number[], inp: [] as number[] }));
  const profile = (app: TapApp, idle: boolean, round: number) =>
    profiles && join(profiles, `${app.label}-${cpu}x-${idle ? 'idle' : 'soon'}-${round}.cpuprofile`);
  for (let i = 0; i < rounds; i++)
    for (const [n, app] of apps.entries()) {
      const a = await once(browser, app, { cpu, idleMs: 0, profile: profile(app, false, i) });
      const b = await once(browser, app, { cpu, idleMs: 5000, profile: profile(app, true, i) });
      runs[n]!.soon.push(a.chart);
      runs[n]!.idle.push(b.chart);
      runs[n]!.inp.push(a.inp, b.inp);
    }
  return runs.map((r) => ({ chart: median(r.soon), chartAfterIdle: median(r.idle), inp: median(r.inp) }));
}
