import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { CouchError } from './errors';

export interface AccountLimitSettings {
  /** Failed sign-ins per user name in `SIGN_IN_WINDOW_S`. */
  signInFailuresPerName: number;
  /** Failed sign-ins per client address in `SIGN_IN_WINDOW_S`, over all names. */
  signInFailuresPerAddress: number;
  /** Sign-ups per client address in `SIGN_UP_WINDOW_S`. */
  signUpsPerAddress: number;
}

const SIGN_IN_WINDOW_S = 15 * 60;
const SIGN_UP_WINDOW_S = 10 * 60;

/** Bounds on password guessing and account creation, kept in this process's memory. */
export class AccountLimits {
  private readonly byName: RateLimiterMemory;
  private readonly byAddress: RateLimiterMemory;
  private readonly signUps: RateLimiterMemory;

  constructor(settings: AccountLimitSettings) {
    this.byName = new RateLimiterMemory({
      keyPrefix: 'sign-in-name',
      points: settings.signInFailuresPerName,
      duration: SIGN_IN_WINDOW_S,
    });
    this.byAddress = new RateLimiterMemory({
      keyPrefix: 'sign-in-address',
      points: settings.signInFailuresPerAddress,
      duration: SIGN_IN_WINDOW_S,
    });
    this.signUps = new RateLimiterMemory({
      keyPrefix: 'sign-up',
      points: settings.signUpsPerAddress,
      duration: SIGN_UP_WINDOW_S,
    });
  }

  /**
   * Takes one attempt from both allowances before the password is checked, so that a burst of
   * concurrent guesses is cut off at the limit instead of all being hashed; `signedIn` gives it back.
   */
  async beginSignIn(name: string, address: string): Promise<void> {
    const [byName, byAddress] = await Promise.allSettled([
      this.byName.consume(name),
      this.byAddress.consume(address),
    ]);
    const refused = [byName, byAddress].flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    if (refused.length === 0) return;
    // The allowance that was not exhausted does not pay for a refused attempt.
    if (byName.status === 'fulfilled') await this.byName.reward(name);
    if (byAddress.status === 'fulfilled') await this.byAddress.reward(address);
    throw tooMany(refused, 'Too many failed sign-ins; try again later.');
  }

  /** A correct password: the name's failures are forgiven, and the attempt costs the address nothing. */
  async signedIn(name: string, address: string): Promise<void> {
    await Promise.all([this.byName.delete(name), this.byAddress.reward(address)]);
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
