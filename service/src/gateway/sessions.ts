import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SessionClaim {
  name: string;
  issuedAt: number; // seconds since the epoch
}

/**
 * Session cookies are signed, not remembered: the value holds the user name and the time of issue,
 * with an HMAC over both keyed by the service secret and the user's salt (a new password ends old
 * sessions). So sessions survive a restart of the service, and a new secret ends them all.
 */
export class SessionSigner {
  constructor(
    private readonly secret: string,
    readonly timeoutS: number,
  ) {}

  private mac(payload: string, salt: string): Buffer {
    return createHmac('sha256', this.secret + salt)
      .update(payload)
      .digest();
  }

  issue(name: string, salt: string, nowS: number): string {
    const payload = `${name}:${nowS.toString(16).toUpperCase()}`;
    const value = `${payload}:${this.mac(payload, salt).toString('base64url')}`;
    return Buffer.from(value, 'utf8').toString('base64url');
  }

  /** Reads the claim without checking it; the caller needs the name to find the salt. */
  read(cookie: string): (SessionClaim & { payload: string; mac: Buffer }) | undefined {
    let text: string;
    try {
      text = Buffer.from(cookie, 'base64url').toString('utf8');
    } catch {
      return undefined;
    }
    const macAt = text.lastIndexOf(':');
    const timeAt = text.lastIndexOf(':', macAt - 1);
    if (timeAt <= 0) return undefined;
    const name = text.slice(0, timeAt);
    const hex = text.slice(timeAt + 1, macAt);
    if (!/^[0-9A-F]{1,12}$/.test(hex)) return undefined;
    return {
      name,
      issuedAt: parseInt(hex, 16),
      payload: text.slice(0, macAt),
      mac: Buffer.from(text.slice(macAt + 1), 'base64url'),
    };
  }

  /** The claim when the cookie is genuine and not expired. */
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
    return { name: claim.name, issuedAt: claim.issuedAt };
  }

  /** Renewed while in use, once a tenth of the time-out has passed. */
  needsRenewal(claim: SessionClaim, nowS: number): boolean {
    return nowS - claim.issuedAt >= this.timeoutS / 10;
  }
}
