import type { FastifyInstance } from 'fastify';
import type { Authenticator } from './auth';
import { MAX_PASSWORD_LENGTH, type UserDirectory } from './users';
import { CouchError, badRequest } from './errors';
import { TooManyRequests } from './limits';

interface Deps {
  auth: Authenticator;
  users: UserDirectory;
  iterations: number;
}

const credentialsSchema = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 256 },
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  },
} as const;

export function sessionRoutes(app: FastifyInstance, { auth, users }: Deps): void {
  // Sign-in and sign-up refusals of the limits say when to come back.
  app.addHook('onError', async (_req, reply, err) => {
    if (err instanceof TooManyRequests) reply.header('retry-after', String(err.retryAfterS));
  });

  app.post<{ Body: { name?: unknown; password?: unknown } }>(
    '/_session',
    { schema: { body: credentialsSchema } },
    async (req, reply) => {
      const { name, password } = req.body ?? {};
      if (typeof name !== 'string' || typeof password !== 'string') {
        throw badRequest('A name and a password are required.');
      }
      await users.limits.beginSignIn(name, req.ip);
      const user = await users.find(name);
      const ok = user
        ? await users.passwords.verify(password, user)
        : (await users.passwords.burn(password), false);
      if (!user || !ok) throw new CouchError(401, 'unauthorized', 'Name or password is incorrect.');
      await users.limits.signedIn(name, req.ip);
      auth.setSession(reply, user);
      return { ok: true, name: user.name, roles: user.roles };
    },
  );

  app.get('/_session', async (req, reply) => {
    const user = await auth.user(req, reply);
    return {
      ok: true,
      userCtx: { name: user?.name ?? null, roles: user?.roles ?? [] },
      info: { authentication_handlers: ['cookie'], ...(user ? { authenticated: 'cookie' } : {}) },
    };
  });

  // The session ends on the service too: a copy of the cookie is refused from now on.
  app.delete('/_session', async (req, reply) => {
    await auth.endSession(req, reply);
    return { ok: true };
  });
}
