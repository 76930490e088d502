/*
 * Drives LocalLock with in-memory stores, a scripted fingerprint reader and scripted dialog
 * answers, then checks how the lock passed, how often the user was asked and what was logged. Each
 * call of setup builds a fresh lock and returns the arrays its fakes write to, so a test first
 * acts on the lock and then reads prompts, dialogs and lines. The table covers the routes through
 * check; the later tests cover logging, storage and the timing of localAuth.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, MemorySecureStore } from '../platform/testing';
import { FINGERPRINT_FALLBACK, type FingerprintOutcome, type PinDialogResult } from '../platform/types';
import { AUTH_PIN_KEY, DO_AUTH_KEY, LocalLock, PIN_TITLE, WRONG_PIN } from './local_lock';

/**
 * Without an outcome, verify reports an accepted finger. Leaving out the whole reader gives the
 * lock no fingerprint reader, which sends it straight to the PIN.
 */
type Reader = { available: boolean; outcome?: FingerprintOutcome };

function setup(opts: {
  on?: boolean;
  pin?: string;
  platform?: string;
  reader?: Reader;
  answers?: readonly (PinDialogResult | Error)[];
}) {
  // An undefined switch leaves the key absent, which is a different case from a stored 'false';
  // both must read as lock off.
  const kv = new MemoryKeyValueStore(opts.on === undefined ? {} : { [DO_AUTH_KEY]: String(opts.on) });
  const secrets = new MemorySecureStore(opts.pin ? { [AUTH_PIN_KEY]: opts.pin } : {});
  const prompts: string[] = [];
  const dialogs: unknown[][] = [];
  const lines: unknown[][] = [];
  // Copied because the dialog below takes answers off the front, and the table's rows are
  // readonly.
  const answers = [...(opts.answers ?? [])];
  const lock = new LocalLock({
    kv,
    secure: secrets,
    // Any name but 'Android' lets the lock try the reader, so rows that want a finger prompt need
    // not name a platform.
    platformName: () => opts.platform ?? 'iOS',
    fingerprint: opts.reader && {
      isAvailable: async () => opts.reader!.available,
      verify: async (message) => {
        prompts.push(message);
        return opts.reader!.outcome ?? { kind: 'accepted' };
      },
    },
    pinDialog: {
      prompt: async (...args) => {
        dialogs.push(args);
        // Once the script runs out the dialog answers Cancel. The PIN loop ends only on a right
        // PIN, Cancel or an error, so a test with too few answers still finishes.
        const next = answers.shift() ?? { buttonIndex: 2, input1: '' };
        if (next instanceof Error) throw next;
        return next;
      },
    },
    console: { log: (...parts) => void lines.push(parts) },
  });
  return { kv, secrets, prompts, dialogs, lines, lock };
}

const pin = (input1: string): PinDialogResult => ({ buttonIndex: 1, input1 });
const cancel: PinDialogResult = { buttonIndex: 2, input1: '' };

describe('the local lock', () => {
  it.each([
    ['lock off', { on: false, reader: { available: true } }, 'open', 0, 0],
    ['no lock value', {}, 'open', 0, 0],
    [
      'Android: two wrong PINs, then the right one',
      {
        on: true,
        pin: '1234',
        platform: 'Android',
        reader: { available: true },
        answers: [pin('1'), pin(''), pin('1234')],
      },
      'pin',
      0,
      3,
    ],
    ['PIN dialog cancelled', { on: true, pin: '1234', platform: 'Android', answers: [cancel] }, false, 0, 1],
    ['an accepted finger', { on: true, pin: '1234', reader: { available: true } }, 'fingerprint', 1, 0],
    [
      'the fallback chosen',
      {
        on: true,
        pin: '1234',
        reader: { available: true, outcome: { kind: 'refused', message: FINGERPRINT_FALLBACK } },
        answers: [pin('1234')],
      },
      'pin',
      1,
      1,
    ],
    [
      'the finger prompt cancelled',
      {
        on: true,
        pin: '1234',
        reader: { available: true, outcome: { kind: 'refused', message: 'Cancelled' } },
      },
      false,
      1,
      0,
    ],
    [
      'a reader that cannot be used',
      { on: true, pin: '1234', reader: { available: false }, answers: [pin('1234')] },
      'pin',
      0,
      1,
    ],
    ['no reader at all', { on: true, pin: '1234', answers: [pin('1234')] }, 'pin', 0, 1],
  ] as const)('%s', async (_what, opts, runs, fingerPrompts, pinDialogs) => {
    const t = setup(opts);
    // How the check passed, or false where it did not.
    let ran: string | false = false;
    // An open lock passes undefined, recorded here as 'open' to tell it from false, which means
    // the action never ran.
    await t.lock.check((passed) => (ran = passed ?? 'open'), 'Authorize Budget Change');
    expect(ran).toBe(runs);
    expect(t.prompts).toHaveLength(fingerPrompts);
    expect(t.dialogs).toHaveLength(pinDialogs);
    // After a wrong PIN the dialog says so.
    t.dialogs.forEach((d, index) =>
      expect(d).toEqual([
        index === 0 ? 'Authorize Budget Change' : `${WRONG_PIN} Authorize Budget Change`,
        PIN_TITLE,
        ['OK', 'Cancel'],
      ]),
    );
  });

  it('logs a failing dialog as "pin error" and does not run the action', async () => {
    const t = setup({ on: true, pin: '1', platform: 'Android', answers: [new Error('no dialog')] });
    let ran = false;
    await t.lock.check(() => (ran = true), 'Verify your pin or finger print');
    expect(ran).toBe(false);
    // check resolves although the dialog threw: the error ends up in the log and the loop is left
    // without another prompt.
    expect(t.lines).toEqual([['pin error', new Error('no dialog')]]);
  });

  it('logs the reader’s other outcomes', async () => {
    const t = setup({
      on: true,
      reader: { available: true, outcome: { kind: 'refused', message: 'Not recognised' } },
    });
    await t.lock.check(() => undefined, 'm');
    // A refusal other than the fallback is logged and ends the check, so no PIN dialog follows.
    expect(t.lines).toEqual([['Not recognised']]);
  });

  it('stores the lock value and the PIN, and no PIN when none is given', async () => {
    const t = setup({ pin: '9999' });
    await t.lock.setAuth(true, '4321');
    expect([t.kv.get(DO_AUTH_KEY), await t.lock.authPin(), t.lock.doAuth()]).toEqual(['true', '4321', true]);
    // Switching off without a PIN also removes the stored '4321', so the old PIN cannot come back
    // when the lock is next switched on.
    await t.lock.setAuth(false);
    expect([t.kv.get(DO_AUTH_KEY), await t.lock.authPin(), t.lock.doAuth()]).toEqual([
      'false',
      undefined,
      false,
    ]);
  });

  it('returns from localAuth at once and runs the action later', async () => {
    const t = setup({ on: true, pin: '1', platform: 'Android', answers: [pin('1')] });
    let ran = false;
    // The lock has to be on here: when it is off, check calls the action before its first await,
    // and so before localAuth returns.
    t.lock.localAuth(() => (ran = true), undefined, 'm');
    expect(ran).toBe(false);
    // A zero timeout fires after the promise callbacks already queued, which lets the awaits
    // inside check run through to the action.
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(true);
  });
});
