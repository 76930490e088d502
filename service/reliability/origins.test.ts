/*
 * Checks in a real Chromium that a page of one origin can sign in to the service at another, and
 * that its session goes along with later requests. Setup runs from page server to service to
 * browser, because the service is told the page's origin when it starts. The single case then
 * works with fetch inside the page and compares the statuses it collected.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/browser';
import { CookieClient } from '../src/testing/harness';
import { startChild, type ChildService } from '../src/testing/childService';

// A native build's pages come from an origin of their own; here a page on 127.0.0.1 plays it, and the
// service is reached as localhost: another site, which Chromium treats as secure without https. This
// Chromium blocks third-party cookies, so the session only travels because it is partitioned.
describe('a listed foreign origin in Chromium', () => {
  let page: Server;
  let pageOrigin = '';
  let svc: ChildService;
  let browser: Browser;

  beforeAll(async () => {
    page = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>native</title>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // origin, and so the service's ALLOWED_ORIGINS, has to wait for that.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageOrigin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    svc = await startChild({
      STORE: 'memory',
      PBKDF2_ITERATIONS: '1000',
      ALLOWED_ORIGINS: pageOrigin,
      SECURE_COOKIES: 'on',
    });
    const found = await findChromium();
    browser = await chromium.launch({
      executablePath: found.executablePath,
      env: { ...process.env, ...found.env },
      args: CHROMIUM_ARGS,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.kill('SIGKILL');
    await new Promise((resolve) => page?.close(resolve));
  });

  it('signs in and sends the session with its next requests', async () => {
    const service = svc.base.replace('127.0.0.1', 'localhost');
    // This client runs in Node and shares no cookies with the browser, so the page still has to
    // get its session from its own sign-in.
    await new CookieClient(svc.base).signUp('native', 'pw-native', 'n4t1v30');
    const tab = await browser.newPage();
    await tab.goto(pageOrigin + '/');
    // The function runs inside the page and cannot see the variables around it, which is why the
    // address is passed as an argument.
    const result = await tab.evaluate(async (base) => {
      const signIn = await fetch(`${base}/_api/_session`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'name=user%2Fnative&password=pw-native',
      });
      const put = await fetch(`${base}/_api/user%2Fn4t1v30/note%2Fa`, {
        method: 'PUT',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'note' }),
      });
      const get = await fetch(`${base}/_api/user%2Fn4t1v30/note%2Fa`, { credentials: 'include' });
      const out = await fetch(`${base}/_api/_session`, { method: 'DELETE', credentials: 'include' });
      const after = await fetch(`${base}/_api/user%2Fn4t1v30/note%2Fa`, { credentials: 'include' });
      return [signIn.status, put.status, get.status, out.status, after.status];
    }, service);
    // The closing 401 answers the same read that gave 200 before the sign-out.
    expect(result).toEqual([200, 201, 200, 200, 401]);
  });
});
