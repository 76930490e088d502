import { RateLimiterRes } from 'rate-limiter-flexible';
import { CouchError } from './errors';
import { memoryLimiters, type Limiter, type LimiterFactory } from './sharedLimiter';

export interface AccountLimitSettings {
  /**
   * Failed sign-ins per user name from one client address in `SIGN_IN_WINDOW_S`; over all addresses,
   * beyond this many the name's further sign-ins are spaced by growing delays instead.
   */
  signInFailuresPerName: number;
  /** Failed sign-ins per client address in `SIGN_IN_WINDOW_S`, over all names. */
  signInFailuresPerAddress: number;
  /** Sign-ups per client address in `SIGN_UP_WINDOW_S`. */
  signUpsPerAddress: number;
}

const SIGN_IN_WINDOW_S = 15 * 60;
const SIGN_UP_WINDOW_S = 10 * 60;
/** The spacing of a name's sign-ins doubles with each failure beyond the allowance, up to this. */
const FIRST_SPACING_MS = 500;
// At most 100 failed guesses an hour at one account once the spacing is at its longest.
const LONGEST_SPACING_MS = 36_000;
/** A sign-in waits for its turn at most this long; a later turn is answered 429 with when to come. */
const LONGEST_WAIT_MS = 10_000;
/** How long a correct sign-in makes its name and address known: the name's sign-ins go first. */
const RECENT_MS = 7 * 24 * 3600 * 1000;
const RECENT_KEPT = 100_000;

const pair = (name: string, address: string) => `${name}\u0000${address}`;

/**
 * Bounds on password guessing and account creation, counted in this process's memory or, with several
 * instances on one store, in the store (the spacing of a name's sign-ins and the names that signed in
 * lately stay in each instance's memory). Failures count
 * per name and address and per address, each with a hard limit; per name over all addresses they only
 * space the name's attempts by growing delays, so that guessing from many addresses is slowed while
 * nobody can lock a user out of their own account. Sign-ins from an address where the name signed in
 * before are not spaced at all.
 */
export class AccountLimits {
  private readonly byPair: Limiter;
  private readonly byAddress: Limiter;
  private readonly byName: Limiter;
  private readonly signUps: Limiter;
  /** When each name's next spaced sign-in may be checked. */
  private readonly nextTurn = new Map<string, number>();
  /** Names and name-address pairs that signed in, with when. */
  private readonly recent = new Map<string, number>();

  constructor(
    private readonly settings: AccountLimitSettings,
    private readonly nowMs: () => number = Date.now,
    limiter: LimiterFactory = memoryLimiters,
  ) {
    this.byPair = limiter({
      keyPrefix: 'sign-in-pair',
      points: settings.signInFailuresPerName,
      duration: SIGN_IN_WINDOW_S,
    });
    this.byAddress = limiter({
      keyPrefix: 'sign-in-address',
      points: settings.signInFailuresPerAddress,
      duration: SIGN_IN_WINDOW_S,
    });
    // A count only: no number of failures stops a name outright.
    this.byName = limiter({
      keyPrefix: 'sign-in-name',
      points: Number.MAX_SAFE_INTEGER,
      duration: SIGN_IN_WINDOW_S,
    });
    this.signUps = limiter({
      keyPrefix: 'sign-up',
      points: settings.signUpsPerAddress,
      duration: SIGN_UP_WINDOW_S,
    });
  }

  /** Whether the name signed in successfully in the last days (from anywhere). */
  signedInRecently(name: string): boolean {
    return this.isRecent(name);
  }

  private isRecent(key: string): boolean {
    const at = this.recent.get(key);
    return at !== undefined && this.nowMs() - at < RECENT_MS;
  }

  /**
   * Takes one attempt from the allowances before the password is checked, so that a burst of
   * concurrent guesses is cut off at the limit instead of all being hashed; `signedIn` gives it back.
   * A name with many failures waits for its turn here.
   */
  async beginSignIn(name: string, address: string): Promise<void> {
    const [byPair, byAddress] = await Promise.allSettled([
      this.byPair.consume(pair(name, address)),
      this.byAddress.consume(address),
    ]);
    const refused = [byPair, byAddress].flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    if (refused.length > 0) {
      // The allowance that was not exhausted does not pay for a refused attempt.
      if (byPair.status === 'fulfilled') await this.byPair.reward(pair(name, address));
      if (byAddress.status === 'fulfilled') await this.byAddress.reward(address);
      throw tooMany(refused, 'Too many failed sign-ins; try again later.');
    }
    const failures = (await this.byName.consume(name)).consumedPoints - 1;
    const beyond = failures - this.settings.signInFailuresPerName;
    if (beyond < 0 || this.isRecent(pair(name, address))) return;
    await this.waitForTurn(name, beyond, address);
  }

  private async waitForTurn(name: string, beyond: number, address: string): Promise<void> {
    const now = this.nowMs();
    const turn = Math.max(now, this.nextTurn.get(name) ?? 0);
    if (turn - now > LONGEST_WAIT_MS) {
      await Promise.all([
        this.byPair.reward(pair(name, address)),
        this.byAddress.reward(address),
        this.byName.reward(name),
      ]);
      throw new CouchError(
        429,
        'too_many_requests',
        'Too many failed sign-ins for this name; try again later.',
        {
          retryAfterS: Math.ceil((turn - now) / 1000),
        },
      );
    }
    this.nextTurn.set(
      name,
      turn + Math.min(LONGEST_SPACING_MS, FIRST_SPACING_MS * 2 ** Math.min(beyond, 16)),
    );
    if (turn > now) await new Promise((resolve) => setTimeout(resolve, turn - now));
  }

  /** A correct password: the name's failures are forgiven, and the attempt costs the address nothing. */
  async signedIn(name: string, address: string): Promise<void> {
    this.nextTurn.delete(name);
    for (const key of [name, pair(name, address)]) {
      this.recent.delete(key);
      this.recent.set(key, this.nowMs());
    }
    while (this.recent.size > RECENT_KEPT) {
      const oldest = this.recent.keys().next().value;
      if (oldest === undefined) break;
      this.recent.delete(oldest);
    }
    await Promise.all([
      this.byPair.delete(pair(name, address)),
      this.byName.delete(name),
      this.byAddress.reward(address),
    ]);
  }

  async beginSignUp(address: string): Promise<void> {
    try {
      await this.signUps.consume(address);
    } catch (err) {
      throw tooMany([err], 'Too many new accounts from this address; try again later.');
    }
  }
}

function tooMany(refusals: unknown[], reason: string): Error {
  let waitMs = 0;
  for (const r of refusals) {
    // Anything else is a fault of the limiter itself, not a refusal.
    if (!(r instanceof RateLimiterRes)) return r instanceof Error ? r : new Error(String(r));
    waitMs = Math.max(waitMs, r.msBeforeNext);
  }
  return new CouchError(429, 'too_many_requests', reason, {
    retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)),
  });
}
