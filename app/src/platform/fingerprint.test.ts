/*
 * Runs the fingerprint reader against a scripted authenticator and a scripted choice of method, so
 * that each outcome of a prompt can be replayed without a browser. A verification first asks for
 * the method, then creates a credential if the store holds no id, then verifies the user with it;
 * the tests read the logged calls to confirm which of these steps ran. Failures must come back as
 * refusals with a message, not as exceptions. The last two blocks check the pure helpers for the
 * verified flag and for address-like host names.
 */
import { describe, expect, it } from 'vitest';
import {
  servedByAddress,
  FINGERPRINT_CANCELLED,
  FINGERPRINT_CREDENTIAL_KEY,
  FINGERPRINT_NOT_VERIFIED,
  PlatformAuthenticatorReader,
  userVerifiedFlag,
  type PlatformAuthenticator,
  type VerifyMethod,
} from './fingerprint';
import { MemoryKeyValueStore } from './testing';
import { FINGERPRINT_FALLBACK } from './types';

/**
 * Browser errors are told apart by their name, so a plain Error with the name replaced is enough
 * to stand for one.
 */
function domError(name: string, message = 'refused'): Error {
  return Object.assign(new Error(message), { name });
}

/** Scripted like the browser's WebAuthn: each call takes the next scripted result. */
class ScriptedAuthenticator implements PlatformAuthenticator {
  available: boolean | Error = true;
  /**
   * One creation by default and no verifications: a test that expects the user to be verified must
   * script each result.
   */
  creations: (string | Error)[] = ['cred-1'];
  verifications: (boolean | Error)[] = [];
  readonly calls: string[] = [];

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async createCredential(): Promise<string> {
    this.calls.push('create');
    const next = this.creations.shift();
    // Only undefined means that the script has run out; in verifyUser a scripted false is a real
    // result and is returned.
    if (next === undefined) throw new Error('no creation scripted');
    if (next instanceof Error) throw next;
    return next;
  }

  async verifyUser(credentialId: string): Promise<boolean> {
    this.calls.push(`verify ${credentialId}`);
    const next = this.verifications.shift();
    if (next === undefined) throw new Error('no verification scripted');
    if (next instanceof Error) throw next;
    return next;
  }
}

function setup(method: VerifyMethod | Error = 'fingerprint') {
  const kv = new MemoryKeyValueStore();
  const authenticator = new ScriptedAuthenticator();
  const choices: string[] = [];
  const reader = new PlatformAuthenticatorReader(kv, authenticator, async (message) => {
    choices.push(message);
    // Thrown inside an async callback, so the reader meets a rejected promise, as from a dialog
    // that failed.
    if (method instanceof Error) throw method;
    return method;
  });
  return { kv, authenticator, choices, reader };
}

describe('PlatformAuthenticatorReader', () => {
  it.each([
    ['pin', FINGERPRINT_FALLBACK],
    ['cancel', FINGERPRINT_CANCELLED],
  ] as const)('answers a choice of %s without asking the authenticator', async (method, message) => {
    const { authenticator, choices, reader } = setup(method);
    expect(await reader.verify('Authorize Budget Change')).toEqual({ kind: 'refused', message });
    expect(choices).toEqual(['Authorize Budget Change']);
    // Neither a creation nor a verification is logged, so on a fresh store these choices leave no
    // credential behind.
    expect(authenticator.calls).toEqual([]);
  });

  it('creates the credential on first use, keeps its id, and uses it from then on', async () => {
    const { kv, authenticator, reader } = setup();
    // Two results for two calls: the first use also verifies right after creating, since creation
    // alone does not count as acceptance.
    authenticator.verifications = [true, true];
    expect(await reader.verify('m')).toEqual({ kind: 'accepted' });
    expect(kv.get(FINGERPRINT_CREDENTIAL_KEY)).toBe('cred-1');
    expect(await reader.verify('m')).toEqual({ kind: 'accepted' });
    expect(authenticator.calls).toEqual(['create', 'verify cred-1', 'verify cred-1']);
  });

  it('keeps no credential id when creating it is cancelled, and creates it next time', async () => {
    const { kv, authenticator, reader } = setup();
    // The first creation fails and the second gives "cred-2". The same reader then succeeds, so a
    // cancel is not remembered and the failed attempt stores nothing.
    authenticator.creations = [domError('NotAllowedError'), 'cred-2'];
    authenticator.verifications = [true];
    expect(await reader.verify('m')).toEqual({ kind: 'refused', message: FINGERPRINT_CANCELLED });
    expect(kv.get(FINGERPRINT_CREDENTIAL_KEY)).toBeNull();
    expect(await reader.verify('m')).toEqual({ kind: 'accepted' });
    expect(kv.get(FINGERPRINT_CREDENTIAL_KEY)).toBe('cred-2');
  });

  // NotAllowedError and AbortError both become the cancel message, whatever text they carry.
  // Another named error shows its name before its text, while a plain Error shows its text alone.
  it.each([
    ['a user not verified', false, FINGERPRINT_NOT_VERIFIED],
    [
      "the user's cancel",
      domError('NotAllowedError', 'The operation either timed out or was not allowed.'),
      FINGERPRINT_CANCELLED,
    ],
    ['an aborted prompt', domError('AbortError'), FINGERPRINT_CANCELLED],
    [
      'a security refusal',
      domError('SecurityError', 'The operation is insecure.'),
      'SecurityError: The operation is insecure.',
    ],
    ['a plain failure', new Error('device busy'), 'device busy'],
  ])('refuses on %s', async (_case, verification, message) => {
    const { kv, authenticator, reader } = setup();
    kv.set(FINGERPRINT_CREDENTIAL_KEY, 'cred-0');
    authenticator.verifications = [verification];
    expect(await reader.verify('m')).toEqual({ kind: 'refused', message });
    // With an id already stored there is no creation, and a refusal does not lead to a new
    // credential or a second try.
    expect(authenticator.calls).toEqual(['verify cred-0']);
  });

  it('turns a failing choice into a refusal rather than an exception', async () => {
    const { reader } = setup(new Error('alert failed'));
    expect(await reader.verify('m')).toEqual({ kind: 'refused', message: 'alert failed' });
  });

  // An availability check that throws counts as not available, so the caller gets false and no
  // rejection.
  it.each([
    [true, true],
    [false, false],
    [domError('NotSupportedError'), false],
  ])('reports availability %s as %s', async (available, expected) => {
    const { authenticator, reader } = setup();
    authenticator.available = available;
    expect(await reader.isAvailable()).toBe(expected);
  });
});

describe('userVerifiedFlag', () => {
  // Builds authenticator data as WebAuthn lays it out: 32 bytes of hash, the flags byte at index
  // 32, then a four-byte counter. The filler 0xaa has bit 0x04 clear, so reading a hash byte by
  // mistake would fail the first two rows.
  const withFlags = (flags: number) =>
    Uint8Array.from([...new Array<number>(32).fill(0xaa), flags, 0, 0, 0, 1]);

  // Only bit 0x04 decides: 0x04 alone passes, and 0xfb, which has every bit but that one, does
  // not. The short data ends at index 31 and is all ones, so a read from the wrong place would
  // wrongly give true.
  it.each([
    ['present and verified', withFlags(0x05), true],
    ['only verified', withFlags(0x04), true],
    ['present but not verified', withFlags(0x01), false],
    ['every other flag', withFlags(0xfb), false],
    ['data too short', new Uint8Array(32).fill(0xff), false],
  ])('%s', (_case, data, expected) => {
    expect(userVerifiedFlag(data)).toBe(expected);
  });
});

describe('servedByAddress', () => {
  // IPv6 counts with or without brackets, as a URL's hostname carries them. "10.example" begins
  // like an IPv4 address but is a name, so leading digits are not enough.
  it.each([
    ['127.0.0.1', true],
    ['192.168.1.20', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', false],
    ['app.example.com', false],
    ['10.example', false],
  ])('%s is an address: %s', (hostname, expected) => {
    expect(servedByAddress(hostname)).toBe(expected);
  });
});
