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
    const value = this.opts.signer.issue(user.name, user.salt, this.opts.nowS(), renewing);
    reply.setCookie(SESSION_COOKIE, value, this.cookieOptions(this.opts.signer.timeoutS));
  }

  clearSession(reply: FastifyReply): void {
    reply.setCookie(SESSION_COOKIE, '', this.cookieOptions(0));
  }

  /** Ends the request's session for good (its copies too) and clears the cookie. */
  async endSession(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const session = await this.session(req);
    if (session) await this.opts.users.endedSessions.end(session.claim.sid, this.opts.nowS());
    this.clearSession(reply);
  }

  private async session(req: FastifyRequest): Promise<{ user: UserRecord; claim: SessionClaim } | undefined> {
    const cookie = req.cookies[SESSION_COOKIE];
    if (!cookie) return undefined;
    const claim = this.opts.signer.read(cookie);
    if (!claim) return undefined;
    const user = await this.opts.users.find(claim.name);
    if (!user) return undefined;
    const verified = this.opts.signer.verify(cookie, user.salt, this.opts.nowS());
    if (!verified || this.opts.users.endedSessions.has(verified.sid)) return undefined;
    return { user, claim: verified };
  }

  async user(req: FastifyRequest, reply: FastifyReply): Promise<UserRecord | undefined> {
    const session = await this.session(req);
    if (!session) return undefined;
    // Renewal keeps the session's id and start: an ended session stays ended, and none lives for ever.
    if (this.opts.signer.needsRenewal(session.claim, this.opts.nowS())) {
      this.setSession(reply, session.user, session.claim);
    }
    return session.user;
  }
}
