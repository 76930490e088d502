import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionSigner } from './sessions';
import type { UserDirectory, UserRecord } from './users';

export const SESSION_COOKIE = 'AuthSession';

export interface AuthOptions {
  signer: SessionSigner;
  users: UserDirectory;
  secureCookies: boolean;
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
      sameSite: 'lax' as const,
      secure: this.opts.secureCookies,
      maxAge,
    };
  }

  setSession(reply: FastifyReply, user: UserRecord): void {
    const value = this.opts.signer.issue(user.name, user.salt, this.opts.nowS());
    reply.setCookie(SESSION_COOKIE, value, this.cookieOptions(this.opts.signer.timeoutS));
  }

  clearSession(reply: FastifyReply): void {
    reply.setCookie(SESSION_COOKIE, '', this.cookieOptions(0));
  }

  async user(req: FastifyRequest, reply: FastifyReply): Promise<UserRecord | undefined> {
    const cookie = req.cookies[SESSION_COOKIE];
    if (!cookie) return undefined;
    const claim = this.opts.signer.read(cookie);
    if (!claim) return undefined;
    const user = await this.opts.users.find(claim.name);
    if (!user) return undefined;
    const now = this.opts.nowS();
    const verified = this.opts.signer.verify(cookie, user.salt, now);
    if (!verified) return undefined;
    if (this.opts.signer.needsRenewal(verified, now)) this.setSession(reply, user);
    return user;
  }
}
