/*
 * Checks that client accounts are grouped under the right site and state in reading order, and
 * that the linked ones can be picked out per site. One map, built once from five accounts, serves
 * all the tests, so a test that changed one of its lists would disturb the others.
 */
import { describe, expect, it } from 'vitest';
import { humanGoogleId } from '#domain/site';
import { buildLinks, linkedClients } from './client_links';

/**
 * An undefined state or site leaves its key out altogether, so such an account has no linked_to
 * object at all.
 */
const client = (id: string, state: string | undefined, site?: string) => ({
  id,
  ...(state === undefined ? {} : { state }),
  ...(site === undefined ? {} : { linked_to: { id: site } }),
});

describe('client accounts by site and state', () => {
  const a = client('gaw1234567890', 'linked', 's1');
  const b = client('gaw0987654321', 'linked', 's1');
  const asked = client('gaw1111111111', 'auth_requested', 's1');
  const other = client('gaw2222222222', 'unknown', 's2');
  // Linked but without a site: buildLinks skips it, so the keys stay s1 and s2.
  const loose = client('gaw3333333333', 'linked');
  const links = buildLinks([a, asked, b, other, loose]);

  it('groups every client under its site and state, in the order read', () => {
    expect([...links.keys()]).toEqual(['s1', 's2']);
    expect(links.get('s1')?.get('linked')).toEqual([a, b]);
    expect(links.get('s1')?.get('auth_requested')).toEqual([asked]);
    expect(links.get('s2')?.get('unknown')).toEqual([other]);
  });

  it('counts only the linked ones as active, and a site without any has none', () => {
    expect(linkedClients(links, 's1')).toEqual([a, b]);
    expect(linkedClients(links, 's2')).toEqual([]);
    expect(linkedClients(links, 's9')).toEqual([]);
  });

  it('shows a client id as the AdWords customer id', () => {
    expect(linkedClients(links, 's1').map((c) => humanGoogleId(c.id))).toEqual([
      '123-456-7890',
      '098-765-4321',
    ]);
  });
});
