import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Where one connection stands, carried from page to page in a signed token. */
export interface Flow {
  /** The signed-in user's name and database id; every step checks them against the session. */
  user: string;
  db: string;
  /** The Google account chosen on the sign-in page; absent before. */
  email?: string;
  /** Seconds since the epoch after which the token is refused. */
  exp: number;
  nonce: string;
}

type FlowRead = { ok: true; flow: Flow } | { ok: false; why: 'invalid' | 'expired' };

function isFlow(value: unknown): value is Flow {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.user === 'string' &&
    typeof v.db === 'string' &&
    (v.email === undefined || typeof v.email === 'string') &&
    typeof v.exp === 'number' &&
    typeof v.nonce === 'string'
  );
}

/**
 * Signs flow tokens with a key of their own, derived from the service secret, so that a token can
 * never pass for a session cookie or the other way round. Being bound to the user, a token doubles
 * as the pages' CSRF token: another site can neither read one nor make one for someone else.
 */
export class FlowSigner {
  // Hex text: HMAC takes it as a key as readily as bytes, and the Buffer typings here are awkward.
  private readonly key: string;

  constructor(
    secret: string,
    private readonly lifetimeS: number,
    private readonly nowS: () => number,
  ) {
    this.key = createHmac('sha256', secret).update('tolbrin connection flow').digest('hex');
  }

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }

  issue(fields: Pick<Flow, 'user' | 'db' | 'email'>): string {
    const flow: Flow = {
      ...fields,
      exp: this.nowS() + this.lifetimeS,
      nonce: randomBytes(9).toString('base64url'),
    };
    const payload = Buffer.from(JSON.stringify(flow), 'utf8').toString('base64url');
    return `${payload}.${this.mac(payload).toString('base64url')}`;
  }

  /** The same flow, one step further. */
  advance(flow: Flow, email: string): string {
    return this.issue({ user: flow.user, db: flow.db, email });
  }

  read(token: string): FlowRead {
    const dot = token.indexOf('.');
    if (dot <= 0) return { ok: false, why: 'invalid' };
    const payload = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.mac(payload);
    if (
      given.length !== expected.length ||
      !timingSafeEqual(new Uint8Array(given), new Uint8Array(expected))
    ) {
      return { ok: false, why: 'invalid' };
    }
    let flow: unknown;
    try {
      flow = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, why: 'invalid' };
    }
    if (!isFlow(flow)) return { ok: false, why: 'invalid' };
    if (this.nowS() > flow.exp) return { ok: false, why: 'expired' };
    return { ok: true, flow };
  }
}
