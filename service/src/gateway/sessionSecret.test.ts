/*
 * Races several Storage instances against one CouchDB peer to check that they settle on a single
 * document, and then on a single session secret. The outer case calls sharedDocument directly; the
 * nested ones go through sessionSecretFor, which keeps its secret or fingerprint in such a
 * document. That document outlives a case on the same peer, so cases that need a store without one
 * start a peer of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, resolveSessionSecret } from '../settings';
import { tempDataDir } from '../testing/harness';
import { Storage } from '../storage/Storage';
import { sharedDocument } from '../storage/sharedDocument';
import { startCouchPeer } from '../testing/couchPeer';
import { sessionSecretFor } from './sessionSecret';

describe('a document made once in the shared store', () => {
  let peer: Awaited<ReturnType<typeof startCouchPeer>>;
  beforeAll(async () => {
    peer = await startCouchPeer();
  });
  afterAll(() => peer.stop());

  const instances = (n: number) =>
    Array.from({ length: n }, () => new Storage({ kind: 'couchdb', url: peer.url }, 10));

  it('gives every one of many instances racing to make it the same document', async () => {
    const stores = instances(8);
    let made = 0;
    const got = await Promise.all(
      stores.map((store, i) =>
        sharedDocument(store, 'race', () => {
          made += 1;
          return { value: `from ${i}` };
        }),
      ),
    );
    // Racing instances may each run the factory before one write wins, so only the lower bound is
    // certain; the set below proves that all eight got the same value.
    expect(made).toBeGreaterThanOrEqual(1);
    expect(new Set(got.map((doc) => doc.value)).size).toBe(1);
    expect(got[0]).not.toHaveProperty('_rev');
    // Made once: a later start reads it and makes nothing.
    const later = await sharedDocument(stores[0]!, 'race', () => ({ value: 'later' }));
    expect(later).toEqual(got[0]);
    await Promise.all(stores.map((s) => s.close()));
  });

  describe('the session secret', () => {
    const data = tempDataDir();
    afterAll(() => data.remove());
    // Case values are spread last, so they can replace the shared peer's address, as the second
    // instance below does.
    const settings = (env: Record<string, string>) =>
      loadSettings({ COUCHDB_URL: peer.url, APP_DIR: '/nonexistent', DATA_DIR: data.dir, ...env });

    it('is generated once and shared by instances that set none', async () => {
      const [a, b] = instances(2);
      const [first, second] = await Promise.all([
        sessionSecretFor(settings({}), a!),
        sessionSecretFor(settings({}), b!),
      ]);
      // 32 random bytes in hex make 64 digits.
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      expect(second).toBe(first);
      await Promise.all([a!.close(), b!.close()]);
    });

    it('goes on with the secret a single instance kept in its data folder', async () => {
      const own = await startCouchPeer();
      const single = tempDataDir();
      const env = { COUCHDB_URL: own.url, APP_DIR: '/nonexistent', DATA_DIR: single.dir };
      const kept = resolveSessionSecret(loadSettings({ ...env, COUCHDB_URL: '' }));
      const [first, second] = [0, 1].map(() => new Storage({ kind: 'couchdb', url: own.url }, 10));
      // The order matters: this instance has the folder with the kept secret, so it must write the
      // document first. The other one, going first, could store a generated secret instead.
      expect(await sessionSecretFor(loadSettings(env), first!)).toBe(kept);
      // Another instance, with a data folder of its own, takes the same.
      expect(await sessionSecretFor(settings({ COUCHDB_URL: own.url }), second!)).toBe(kept);
      await Promise.all([first!.close(), second!.close(), own.stop()]);
      single.remove();
    });

    it.each([
      ['a set secret that differs from the shared one', { SESSION_SECRET: 'mine-0123456789abcdef' }, {}],
      ['no secret beside instances that set one', {}, { SESSION_SECRET: 'theirs-0123456789abcdef' }],
      [
        'a secret unlike the other instances’ set one',
        { SESSION_SECRET: 'mine-0123456789abcdef' },
        { SESSION_SECRET: 'theirs-0123456789abcdef' },
      ],
    ])('refuses to start with %s', async (_case, mine, theirs) => {
      // Each case on a server of its own: the shared secret is per store.
      const own = await startCouchPeer();
      const [first, second] = [
        new Storage({ kind: 'couchdb', url: own.url }, 10),
        new Storage({ kind: 'couchdb', url: own.url }, 10),
      ];
      const at = (env: Record<string, string>) => ({ ...settings(env), couchdbUrl: own.url });
      // The other instance goes first, so its document is the one checked. With no secret set it
      // stores a generated one and its fingerprint, which a set secret fails to match; with one
      // set it stores the fingerprint alone, which leaves an instance without a secret nothing to
      // take.
      await sessionSecretFor(at(theirs), first);
      // Both refusals name SESSION_SECRET, so one pattern fits all three cases.
      await expect(sessionSecretFor(at(mine), second)).rejects.toThrow(/SESSION_SECRET/);
      await Promise.all([first.close(), second.close(), own.stop()]);
    });

    it('accepts the same set secret on every instance', async () => {
      const own = await startCouchPeer();
      const env = { COUCHDB_URL: own.url, APP_DIR: '/nonexistent', SESSION_SECRET: 'same-0123456789abcdef' };
      const stores = [0, 1].map(() => new Storage({ kind: 'couchdb', url: own.url }, 10));
      // Whichever write wins, the fingerprint is the same, so both instances pass the check and
      // return their own setting.
      const got = await Promise.all(stores.map((s) => sessionSecretFor(loadSettings(env), s)));
      expect(got).toEqual(['same-0123456789abcdef', 'same-0123456789abcdef']);
      // Only its fingerprint is kept in the store.
      const stored = await (await fetch(`${own.url}/tolbrin__5f_service/session_secret`)).text();
      expect(stored).not.toContain('same-0123456789abcdef');
      await Promise.all([...stores.map((s) => s.close()), own.stop()]);
    });
  });
});
