import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionClaim, SessionSigner } from './sessions';
import type { UserDirectory, UserRecord } from './users';

const SESSION_COOKIE = 'AuthSession';

interface AuthOptions {
  signer: SessionSigner;
  users: UserDirectory;
  secureCookies: boolean;
  /** Foreign origins are allowed: the cookie must travel cross-site (SameSite=None, so Secure). */
  crossSiteCookies?: boolean;
  /** Seconds since the epoch; a setting so tests can move time. */
  nowS: () => number;
}

/** The signed-in session of a request. */
export interface Session {
  user: UserRecord;
  sid: string;
  /**
   * Seconds since the epoch by which an answer that stays open (a changes feed) ends: early enough that
   * the client's next request renews the cookie before it lapses, and no later than the session's
   * maximum age.
   */
  openUntilS: number;
}

/**
 * What a user's cookies are signed with besides the service secret: the salt (a new password ends
 * every session) and, once the user has ended all sessions, how many times (which ends every cookie
 * signed before).
 */
const sessionKey = (user: UserRecord): string =>
  user.sessionsEnded ? `${user.salt}:${user.sessionsEnded}` : user.salt;

interface Verified {
  user: UserRecord;
  claim: SessionClaim;
}

/** Finds the user behind a request's session cookie, renewing the cookie while it is in use. */
export class Authenticator {
  constructor(private readonly opts: AuthOptions) {}

  private cookieOptions(maxAge: number) {
    return {
      path: '/',
      httpOnly: true,
      sameSite: this.opts.crossSiteCookies ? ('none' as const) : ('lax' as const),
      secure: this.opts.secureCookies || this.opts.crossSiteCookies === true,
      // Browsers that block third-party cookies still keep one partitioned by the calling app's site.
      ...(this.opts.crossSiteCookies ? { partitioned: true } : {}),
      maxAge,
    };
  }

  setSession(reply: FastifyReply, user: UserRecord, renewing?: SessionClaim): void {
    const value = this.opts.signer.issue(user.name, sessionKey(user), this.opts.nowS(), renewing);
    reply.setCookie(SESSION_COOKIE, value, this.cookieOptions(this.opts.signer.timeoutS));
  }

  clearSession(reply: FastifyReply): void {
    reply.setCookie(SESSION_COOKIE, '', this.cookieOptions(0));
  }

  /**
   * Ends the request's session for good (its copies too) and clears the cookie; `everywhere`, every
   * other session of its user as well.
   */
  async endSession(req: FastifyRequest, reply: FastifyReply, everywhere = false): Promise<void> {
    const session = await this.verified(req);
    if (session) {
      if (everywhere) await this.opts.users.endAllSessions(session.user.name);
      await this.opts.users.endedSessions.end(session.claim.sid, this.opts.nowS());
    }
    this.clearSession(reply);
  }

  /** Each request's cookie checked once: a write asks at its body's arrival and again at its access. */
  private readonly checked = new WeakMap<FastifyRequest, Promise<Verified | undefined>>();

  private verified(req: FastifyRequest): Promise<Verified | undefined> {
    let found = this.checked.get(req);
    if (!found) {
      found = this.verify(req);
      this.checked.set(req, found);
    }
    return found;
  }

  private async verify(req: FastifyRequest): Promise<Verified | undefined> {
    const cookie = req.cookies[SESSION_COOKIE];
    if (!cookie) return undefined;
    const claim = this.opts.signer.read(cookie);
    if (!claim) return undefined;
    const user = await this.opts.users.find(claim.name);
    if (!user) return undefined;
    const verified = this.opts.signer.verify(cookie, sessionKey(user), this.opts.nowS());
    if (!verified || this.opts.users.endedSessions.has(verified.sid)) return undefined;
    return { user, claim: verified };
  }

  /** The user of the request's session while it is valid; renews nothing (the access check does). */
  async signedInUser(req: FastifyRequest): Promise<UserRecord | undefined> {
    return (await this.verified(req))?.user;
  }

  async session(req: FastifyRequest, reply: FastifyReply): Promise<Session | undefined> {
    const found = await this.verified(req);
    if (!found) return undefined;
    const { signer, nowS } = this.opts;
    let issuedAt = found.claim.issuedAt;
    // Renewal keeps the session's id and start: an ended session stays ended, and none lives for ever.
    if (signer.needsRenewal(found.claim, nowS())) {
      this.setSession(reply, found.user, found.claim);
      issuedAt = nowS();
    }
    const renewBy = issuedAt + signer.timeoutS - signer.timeoutS / 10;
    return {
      user: found.user,
      sid: found.claim.sid,
      openUntilS: Math.min(renewBy, found.claim.startedAt + signer.maxAgeS),
    };
  }

  async user(req: FastifyRequest, reply: FastifyReply): Promise<UserRecord | undefined> {
    return (await this.session(req, reply))?.user;
  }
}
