import { userDbName } from '../storage/names';
import type { Authenticator, Session } from './auth';
import { CouchError, unauthorized } from './errors';
import type { GatewayApp } from './types';

/** What a route does with the database its address names. */
export type Access = 'read' | 'write';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every route under `/:db` declares it; the session must reach the database for that. */
    access?: Access;
  }
  interface FastifyRequest {
    /** The database the session reached; set by the access check before the route's own hooks. */
    userDb: string;
    /** The session that reached it. */
    userSession: Session | null;
  }
}

// The interface's database names; only per-user databases are ever reachable.
const DB_NAME = /^[a-z][a-z0-9_$()+/-]*$/;

function checkDbName(name: string): void {
  if (name.length > 256 || !DB_NAME.test(name)) {
    throw new CouchError(
      400,
      'illegal_database_name',
      'Only lowercase characters (a-z), digits (0-9), and any of the characters _, $, (, ), +, -, and / are allowed. Must begin with a letter.',
    );
  }
}

/**
 * The first check of every database route: the name is well-formed and the request's session belongs to
 * that database's user (its first role is the database id). Runs before the route's own `preHandler`s.
 */
export function accessCheck(app: GatewayApp, auth: Authenticator): void {
  app.decorateRequest('userDb', '');
  app.decorateRequest('userSession', null);

  // A database address without a declared access would be open to every session: refuse to start.
  app.addHook('onRoute', (route) => {
    const named = route.url.includes('/:db');
    if (named !== (route.config?.access !== undefined)) {
      throw new Error(
        `${String(route.method)} ${route.url}: routes under /:db, and only they, declare access`,
      );
    }
  });

  app.addHook('preHandler', async (req, reply) => {
    const access = req.routeOptions.config.access;
    if (access === undefined) return;
    // The route's params schema requires `db` as a text (checked at start above).
    const name = (req.params as { db: string }).db;
    checkDbName(name);
    const session = await auth.session(req, reply);
    const dbId = session?.user.roles[0];
    if (!session || dbId === undefined || userDbName(dbId) !== name) throw unauthorized(access);
    req.userDb = name;
    req.userSession = session;
  });
}
