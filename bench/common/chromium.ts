import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/browser';

export const PHONE = { width: 390, height: 844 };

/** A benchmark's page (the index.html of its folder) built into a fresh folder, which `remove` deletes. */
export async function buildPage(dir: string): Promise<{ out: string; remove(): void }> {
  const out = mkdtempSync(join(tmpdir(), 'tolbrin-bench-page-'));
  const remove = () => rmSync(out, { recursive: true, force: true });
  try {
    await build({ root: dir, logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  } catch (err) {
    remove();
    throw err;
  }
  return { out, remove };
}

/** A benchmark's page built and served on a free port until closed. */
export async function servePage(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const built = await buildPage(dir);
  try {
    const server = await preview({
      root: dir,
      logLevel: 'warn',
      build: { outDir: built.out },
      preview: { port: 0, host: '127.0.0.1' },
    });
    return {
      url: server.resolvedUrls?.local[0] ?? '',
      close: async () => {
        await server.close();
        built.remove();
      },
    };
  } catch (err) {
    built.remove();
    throw err;
  }
}

/**
 * Opens the page in Chromium and gives what it leaves in `window[key]` once it has finished; what it
 * reports as `{ error }` is thrown.
 */
export async function pageResult<T extends object>(
  url: string,
  key: string,
  opts: { viewport?: { width: number; height: number }; timeout: number },
): Promise<Exclude<T, { error: string }>> {
  const found = await findChromium();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    env: { ...process.env, ...found.env },
    args: CHROMIUM_ARGS,
  });
  let result: T;
  try {
    const page = await browser.newPage(opts.viewport ? { viewport: opts.viewport } : {});
    await page.goto(url);
    await page.waitForFunction(
      (k) => (globalThis as unknown as Record<string, unknown>)[k] !== undefined,
      key,
      { timeout: opts.timeout },
    );
    result = (await page.evaluate((k) => (globalThis as unknown as Record<string, unknown>)[k], key)) as T;
  } finally {
    await browser.close();
  }
  if ('error' in result) throw new Error(String(result.error));
  return result as Exclude<T, { error: string }>;
}
