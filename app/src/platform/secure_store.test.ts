/*
 * Runs the encrypted store over an in-memory text store and key holder, and checks what comes back
 * as well as what is left in the text store. Each test builds its own parts through `setup` or by
 * hand, so no state passes between tests. A restart is a second store over the same two parts, and
 * another device is the same texts with a different key holder. Unreadable records have to read as
 * `undefined`, while a failed write has to reject.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { MemoryKeyHolder, MemoryKeyValueStore } from './testing';
import { EncryptedSecureStore, SECURE_KEY_PREFIX, type CipherKey, type KeyHolder } from './secure_store';

function setup() {
  const texts = new MemoryKeyValueStore();
  const keys = new MemoryKeyHolder();
  return { texts, keys, store: new EncryptedSecureStore(texts, keys) };
}

/** Another base64 digit at `index`, so the record still decodes but to other bytes. */
function flipAt(text: string, index: number): string {
  // An 'A' becomes 'B' and anything else becomes 'A', so the result always differs. `index` has to
  // hit a digit, not a dot or padding, or the record's shape would change too.
  return text.slice(0, index) + (text[index] === 'A' ? 'B' : 'A') + text.slice(index + 1);
}

const PASSWORD = 'Xq7r2mPz9kLw4vBn8cTy3hJd6fGs1aEu5';

describe('EncryptedSecureStore', () => {
  it.each([PASSWORD, '', '4711', 'pässwörd ✓ 𝄞', 'a'.repeat(5000)])(
    'gives back %j as it was set',
    async (value) => {
      const { store } = setup();
      await store.set('marvesta_tolbrin_password', value);
      expect(await store.get('marvesta_tolbrin_password')).toBe(value);
    },
  );

  it('keeps neither the password nor the PIN readable in the text store', async () => {
    const { texts, store } = setup();
    await store.set('marvesta_tolbrin_password', PASSWORD);
    await store.set('marvesta_tolbrin_auth_pin', '4711');
    const utf8 = new TextEncoder();
    const stored = [...texts.entries].flat().join('\n');
    // Records hold base64, so a value that was merely encoded would pass the plain-text check; the
    // second check catches it.
    for (const clear of [PASSWORD, '4711']) {
      expect(stored).not.toContain(clear);
      expect(stored).not.toContain(bytesToBase64(utf8.encode(clear)));
    }
    // The system's own names stay free for the plain store.
    expect(texts.get('marvesta_tolbrin_password')).toBeNull();
    expect([...texts.entries.keys()].every((key) => key.startsWith(SECURE_KEY_PREFIX))).toBe(true);
  });

  it('encrypts the same value differently each time', async () => {
    const { texts, store } = setup();
    await store.set('pin', '4711');
    const first = texts.get(SECURE_KEY_PREFIX + 'pin');
    await store.set('pin', '4711');
    const second = texts.get(SECURE_KEY_PREFIX + 'pin');
    expect(first).not.toBe(second);
    // Part 1 of `v1.iv.data` is the IV. Under AES-GCM an IV must not repeat with the same key,
    // even for an equal value.
    expect(first?.split('.')[1]).not.toBe(second?.split('.')[1]);
    expect(await store.get('pin')).toBe('4711');
  });

  it('reads after a restart that keeps the key and the texts', async () => {
    const { texts, keys, store } = setup();
    await store.set('pin', '4711');
    expect(await new EncryptedSecureStore(texts, keys).get('pin')).toBe('4711');
  });

  it('yields undefined once the key is lost, and works again with a new key', async () => {
    const { keys, store } = setup();
    await store.set('pin', '4711');
    await store.set('marvesta_tolbrin_password', PASSWORD);
    // Only the key goes; both records stay in the text store. The next `set` makes a new key
    // through `obtain`, which opens the new PIN record but not the password still encrypted under
    // the old key.
    keys.lose();
    expect(await store.get('pin')).toBeUndefined();
    await store.set('pin', '2468');
    expect(await store.get('pin')).toBe('2468');
    expect(await store.get('marvesta_tolbrin_password')).toBeUndefined();
  });

  it('cannot be read with another key, as the texts copied to another device', async () => {
    const { texts, store } = setup();
    await store.set('pin', '4711');
    const elsewhere = new MemoryKeyHolder();
    // Gives this holder a key of its own. Without it `get` would return at the missing key and
    // never try to decrypt.
    await elsewhere.obtain();
    expect(await new EncryptedSecureStore(texts, elsewhere).get('pin')).toBeUndefined();
  });

  it('does not decrypt a record copied under another name', async () => {
    const { texts, store } = setup();
    await store.set('marvesta_tolbrin_auth_pin', '4711');
    texts.set(
      SECURE_KEY_PREFIX + 'marvesta_tolbrin_password',
      texts.get(SECURE_KEY_PREFIX + 'marvesta_tolbrin_auth_pin') ?? '',
    );
    expect(await store.get('marvesta_tolbrin_password')).toBeUndefined();
  });

  // In `v1.iv.data` the IV starts at index 3, so index 4 is its second digit. Five past the last
  // dot is the fifth data digit, which lies in the fourth byte, still ciphertext for a
  // four-character PIN and ahead of the GCM tag. '4711' has no dots and fails the check for three
  // parts.
  it.each([
    ['a changed ciphertext', (record: string) => flipAt(record, record.lastIndexOf('.') + 5)],
    ['a changed IV', (record: string) => flipAt(record, 4)],
    ['an unknown format', (record: string) => record.replace(/^v1/, 'v9')],
    ['text that is not base64', () => 'v1.%%%.%%%'],
    ['a clear value', () => '4711'],
    ['an empty record', () => ''],
  ])('yields undefined for %s', async (_case, damage) => {
    const { texts, store } = setup();
    await store.set('pin', '4711');
    const key = SECURE_KEY_PREFIX + 'pin';
    texts.set(key, damage(texts.get(key) ?? ''));
    expect(await store.get('pin')).toBeUndefined();
  });

  it('removes a value, and a remove issued during a set wins', async () => {
    const { texts, store } = setup();
    await store.set('pin', '4711');
    await store.remove('pin');
    expect(await store.get('pin')).toBeUndefined();

    // Not awaited, so the remove is queued while the set is still pending. Unqueued, the set would
    // store its record after the remove, since it first waits for key and encryption.
    void store.set('pin', '1111');
    await store.remove('pin');
    expect(await store.get('pin')).toBeUndefined();
    expect(texts.entries.size).toBe(0);
  });

  it('keeps the last of several sets issued at once, and reads wait for them', async () => {
    const { store } = setup();
    void store.set('pin', '1');
    void store.set('pin', '2');
    void store.set('pin', '3');
    // `get` waits for the write chain as it stands when called, which by then ends with the third
    // set.
    expect(await store.get('pin')).toBe('3');
  });

  it('reads undefined when the key holder fails, rejects a set, and recovers afterwards', async () => {
    const texts = new MemoryKeyValueStore();
    const working = new MemoryKeyHolder();
    // Read at each call, so the same store sees its holder fail and recover.
    let broken = false;
    const flaky: KeyHolder = {
      existing: (): Promise<CipherKey | undefined> =>
        broken ? Promise.reject(new Error('blocked')) : working.existing(),
      obtain: (): Promise<CipherKey> => (broken ? Promise.reject(new Error('blocked')) : working.obtain()),
    };
    const store = new EncryptedSecureStore(texts, flaky);
    await store.set('pin', '4711');
    broken = true;
    expect(await store.get('pin')).toBeUndefined();
    await expect(store.set('pin', '2468')).rejects.toThrow('blocked');
    broken = false;
    // The rejected set failed at `obtain`, before touching the text store, so the earlier record
    // is intact.
    expect(await store.get('pin')).toBe('4711');
    // The queue swallows the previous failure before running the next write; otherwise one
    // rejected set would block all later ones.
    await store.set('pin', '2468');
    expect(await store.get('pin')).toBe('2468');
  });
});
