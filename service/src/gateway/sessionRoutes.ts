import type { FastifyInstance } from 'fastify';
import type { Authenticator } from './auth';
import type { UserDirectory } from './users';
import { CouchError, badRequest, sendError } from './errors';
import { burnVerification, verifyPassword } from './passwords';

interface Deps {
  auth: Authenticator;
  users: UserDirectory;
  iterations: number;
}

const credentialsSchema = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 256 }, password: { type: 'string', maxLength: 1024 } },
} as const;

export function sessionRoutes(app: FastifyInstance, { auth, users, iterations }: Deps): void {
  app.post<{ Body: { name?: unknown; password?: unknown } }>(
    '/_session',
    { schema: { body: credentialsSchema } },
    async (req, reply) => {
      const { name, password } = req.body ?? {};
      if (typeof name !== 'string' || typeof password !== 'string') {
        return sendError(reply, badRequest('A name and a password are required.'));
      }
      const user = await users.find(name);
      const ok = user
        ? await verifyPassword(password, user)
        : (await burnVerification(password, iterations), false);
      if (!user || !ok) {
        return sendError(reply, new CouchError(401, 'unauthorized', 'Name or password is incorrect.'));
      }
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

  app.delete('/_session', async (_req, reply) => {
    auth.clearSession(reply);
    return { ok: true };
  });
}
