import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SessionClaim {
  name: string;
  /** Random id of the session, kept through every renewal, so that ending it ends all its cookies. */
  sid: string;
  startedAt: number; // seconds since the epoch
  issuedAt: number; // seconds since the epoch
}

const HEX_TIME = /^[0-9A-F]{1,12}$/;
const SID = /^[A-Za-z0-9_-]{16}$/;
const hexTime = (s: number) => s.toString(16).toUpperCase();

/**
 * Session cookies are signed, not remembered: the value holds the user name, the session id, the times
 * of start and issue, with an HMAC over them keyed by the service secret and the user's salt (a new
 * password ends old sessions). So sessions survive a restart of the service, and a new secret ends
 * them all. Renewal keeps the session id and its start, so no renewal outlives `maxAgeS`.
 */
export class SessionSigner {
  constructor(
    private readonly secret: string,
    readonly timeoutS: number,
    readonly maxAgeS = 7 * 24 * 3600,
  ) {}

  private mac(payload: string, salt: string): Buffer {
    return createHmac('sha256', this.secret + salt)
      .update(payload)
      .digest();
  }

  /** A cookie value for a new session, or for the renewal of `continuing`. */
  issue(
    name: string,
    salt: string,
    nowS: number,
    continuing?: Pick<SessionClaim, 'sid' | 'startedAt'>,
  ): string {
    const sid = continuing?.sid ?? randomBytes(12).toString('base64url');
    const startedAt = continuing?.startedAt ?? nowS;
    const payload = `${name}:${sid}:${hexTime(startedAt)}:${hexTime(nowS)}`;
    const value = `${payload}:${this.mac(payload, salt).toString('base64url')}`;
    return Buffer.from(value, 'utf8').toString('base64url');
  }

  /** Reads the claim without checking it; the caller needs the name to find the salt. */
  read(cookie: string): (SessionClaim & { payload: string; mac: Buffer }) | undefined {
    const text = Buffer.from(cookie, 'base64url').toString('utf8');
    const parts = text.split(':');
    if (parts.length < 5) return undefined;
    const [sid, started, issued, mac] = parts.slice(-4) as [string, string, string, string];
    const name = parts.slice(0, -4).join(':');
    if (name === '' || !SID.test(sid) || !HEX_TIME.test(started) || !HEX_TIME.test(issued)) return undefined;
    return {
      name,
      sid,
      startedAt: parseInt(started, 16),
      issuedAt: parseInt(issued, 16),
      payload: text.slice(0, text.length - mac.length - 1),
      mac: Buffer.from(mac, 'base64url'),
    };
  }

  /** The claim when the cookie is genuine, neither idle past the time-out nor older than the maximum age. */
  verify(cookie: string, salt: string, nowS: number): SessionClaim | undefined {
    const claim = this.read(cookie);
    if (!claim) return undefined;
    const expected = this.mac(claim.payload, salt);
    if (
      claim.mac.length !== expected.length ||
      !timingSafeEqual(new Uint8Array(claim.mac), new Uint8Array(expected))
    )
      return undefined;
    if (claim.issuedAt > nowS + 60 || nowS - claim.issuedAt >= this.timeoutS) return undefined;
    if (claim.startedAt > claim.issuedAt || nowS - claim.startedAt >= this.maxAgeS) return undefined;
    return { name: claim.name, sid: claim.sid, startedAt: claim.startedAt, issuedAt: claim.issuedAt };
  }

  /** Renewed while in use, once a tenth of the time-out has passed. */
  needsRenewal(claim: SessionClaim, nowS: number): boolean {
    return nowS - claim.issuedAt >= this.timeoutS / 10;
  }
}

const RETRY_UNSAVED_MS = 2000;

/** Where ended sessions are written, so that a restart does not bring them back. */
export interface EndedSessionStore {
  load(): Promise<Map<string, number>>;
  save(sid: string, untilS: number): Promise<void>;
  drop(sids: string[]): Promise<void>;
}

/**
 * Sessions that their user ended (sign-out). A session's cookies are refused from then on. An entry is
 * needed only while a cookie of it could still be within the time-out: no cookie of an ended session
 * is renewed, so none is younger than the moment it ended.
 */
export class EndedSessions {
  private ended = new Map<string, number>();
  /** Ended here but not yet stored (the disk was full); stored as soon as it can be. */
  private readonly unsaved = new Map<string, number>();
  private retry: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<(sid: string) => void>();

  constructor(
    private readonly store: EndedSessionStore,
    private readonly timeoutS: number,
  ) {}

  async init(nowS: number): Promise<void> {
    this.ended = await this.store.load();
    await this.prune(nowS);
  }

  has(sid: string): boolean {
    return this.ended.has(sid);
  }

  get size(): number {
    return this.ended.size;
  }

  /** Calls `listener` with the id of every session ended from now on; gives the call that stops it. */
  onEnd(listener: (sid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Ends the session at once; resolves once the end is stored, or, when it cannot be stored now (a full
   * disk), once it is kept for storing later: a restart must not bring it back.
   */
  async end(sid: string, nowS: number): Promise<void> {
    // Clock skew allowance, as `verify` gives issue times.
    const until = nowS + this.timeoutS + 60;
    this.learn(sid, until);
    try {
      await this.store.save(sid, until);
    } catch {
      this.unsaved.set(sid, until);
      this.retry ??= setInterval(() => void this.flush(), RETRY_UNSAVED_MS).unref();
      return;
    }
    if (this.ended.size % 256 === 0) await this.prune(nowS);
  }

  /** Stores the ends that could not be stored before; true when none is left. */
  async flush(): Promise<boolean> {
    for (const [sid, until] of [...this.unsaved]) {
      try {
        await this.store.save(sid, until);
        this.unsaved.delete(sid);
      } catch {
        break;
      }
    }
    if (this.unsaved.size === 0) {
      clearInterval(this.retry);
      this.retry = undefined;
    }
    return this.unsaved.size === 0;
  }

  /** A session ended elsewhere (another instance on the same store); its end is stored already. */
  learn(sid: string, untilS: number): void {
    if (this.ended.has(sid)) return;
    this.ended.set(sid, untilS);
    for (const listener of this.listeners) listener(sid);
  }

  private async prune(nowS: number): Promise<void> {
    const stale = [...this.ended].filter(([, until]) => until <= nowS).map(([sid]) => sid);
    for (const sid of stale) this.ended.delete(sid);
    if (stale.length > 0) await this.store.drop(stale);
  }
}
