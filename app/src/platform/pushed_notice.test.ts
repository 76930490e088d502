/*
 * Checks how a pushed notice is read from unknown data, and that a notice written into a launch
 * address comes back unchanged from it.
 */
import { describe, expect, it } from 'vitest';
import { launchAddress, launchedNotice, readPushedNotice } from './pushed_notice';

describe('a pushed notice', () => {
  it.each([
    [
      'keeps the fields of their types',
      { message: 'm', link: '#/app/user', pids: ['p1'] },
      { message: 'm', link: '#/app/user', pids: ['p1'] },
    ],
    [
      'drops ids that are no text, and fields of the wrong type',
      { message: 3, pids: ['p1', 2, null] },
      { pids: ['p1'] },
    ],
    ['reads nothing from what is no record', 'text', {}],
  ])('%s', (_case, value, notice) => {
    expect(readPushedNotice(value)).toEqual(notice);
  });

  it.each([
    [
      'an app location',
      { message: 'Hi & bye', link: '#/app/portfolio/view/s1/p1', pids: ['p1'] },
      '#/app/portfolio/view/s1/p1',
    ],
    ['a web address, which the app opens outside', { message: 'x', link: 'https://example.com/a#b' }, ''],
  ])('opens a page at %s that hands the notice back whole', (_case, notice, hash) => {
    // The '#' inside the web link is percent-encoded in the query, so it does not become the
    // page's hash. Removing the only parameter also removes the '?', which leaves origin, slash
    // and hash.
    const address = `https://app.example${launchAddress(notice)}`;
    expect(new URL(address).hash).toBe(hash);
    expect(launchedNotice(address)).toEqual({ notice, address: `https://app.example/${hash}` });
  });

  it('finds no notice in an ordinary start, and an empty one in a damaged address', () => {
    expect(launchedNotice('https://app.example/#/app/sites')).toBeUndefined();
    // The parameter decodes to `{bad`, which JSON.parse rejects; the notice is then read from
    // undefined and comes out empty.
    expect(launchedNotice('https://app.example/?notice=%7Bbad')?.notice).toEqual({});
  });
});
