/*
 * Registers the three requests on /_session: signing in, asking who is signed in, and signing out.
 * Signing in passes the limits first, then looks up the name, spends one hashing whether or not it
 * exists, and sets the cookie only after the password has matched. The schemas bound what comes in
 * and decide which fields go out.
 */
import type { Authenticator } from './auth';
import { MAX_PASSWORD_LENGTH, type UserDirectory } from './users';
import { CouchError, badRequest } from './errors';
import type { GatewayApp } from './types';

interface Deps {
  auth: Authenticator;
  users: UserDirectory;
}

/**
 * The lengths are checked before the handler runs, so an overlong password never reaches the
 * hashing threads.
 */
const credentialsSchema = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 256 },
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  },
  required: ['name', 'password'],
} as const;

const roles = { type: 'array', items: { type: 'string' } } as const;
/**
 * Query values arrive as text; Fastify converts them by this type, so the handler gets a boolean
 * and can compare with true.
 */
const endQuery = { type: 'object', properties: { everywhere: { type: 'boolean' } } } as const;
const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
  required: ['ok'],
  additionalProperties: false,
} as const;
/**
 * Fastify writes the answer by this schema and leaves out what it does not list, so a field added
 * to the handler's answer must be added here too.
 */
const signedInSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, name: { type: 'string' }, roles },
  required: ['ok', 'name', 'roles'],
  additionalProperties: false,
} as const;
/**
 * The name may be null and authenticated may be absent, which is how the answer looks when nobody
 * is signed in.
 */
const sessionSchema = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    userCtx: {
      type: 'object',
      properties: { name: { type: ['string', 'null'] }, roles },
      required: ['name', 'roles'],
      additionalProperties: false,
    },
    info: {
      type: 'object',
      properties: {
        authentication_handlers: { type: 'array', items: { type: 'string' } },
        authenticated: { type: 'string' },
      },
      required: ['authentication_handlers'],
      additionalProperties: false,
    },
  },
  required: ['ok', 'userCtx', 'info'],
  additionalProperties: false,
} as const;

/** Fastify's own wording for a malformed field; a missing one gets the interface's sentence. */
function credentialsError(
  errors: { keyword: string; instancePath: string; message?: string }[],
  dataVar: string,
) {
  // A body with only a name ends here. A name of 257 characters goes on to the line below, which
  // joins the place and the message, starting with body/name.
  if (errors.some((e) => e.keyword === 'required')) return badRequest('A name and a password are required.');
  return new Error(errors.map((e) => `${dataVar}${e.instancePath} ${e.message ?? ''}`).join(', '));
}

export function sessionRoutes(app: GatewayApp, { auth, users }: Deps): void {
  app.post(
    '/_session',
    {
      schema: { body: credentialsSchema, response: { 200: signedInSchema } },
      schemaErrorFormatter: credentialsError,
    },
    async (req, reply) => {
      const { name, password } = req.body;
      // Stands before the lookup and the hashing, so an attempt rejected here costs neither.
      await users.limits.beginSignIn(name, req.ip);
      const user = await users.find(name);
      // A name that signed in lately goes before a flood of guesses at names that never did.
      const lane = { client: req.ip, first: users.limits.signedInRecently(name) };
      // burn() gives no result, so the comma expression supplies the false. Both branches queue in
      // the same lane.
      const ok = user
        ? await users.passwords.verify(password, user, lane)
        : (await users.passwords.burn(password, lane), false);
      // An unknown name and a wrong password get the same answer, so it does not tell which names
      // exist.
      if (!user || !ok) throw new CouchError(401, 'unauthorized', 'Name or password is incorrect.');
      // Awaited before the cookie is set: if it fails, no session is handed out.
      await users.limits.signedIn(name, req.ip);
      auth.setSession(reply, user);
      return { ok: true, name: user.name, roles: user.roles };
    },
  );

  app.get('/_session', { schema: { response: { 200: sessionSchema } } }, async (req, reply) => {
    // Having no user is not an error here; the answer is still a 200, with a null name and no
    // roles.
    const user = await auth.user(req, reply);
    return {
      ok: true,
      userCtx: { name: user?.name ?? null, roles: user?.roles ?? [] },
      info: { authentication_handlers: ['cookie'], ...(user ? { authenticated: 'cookie' } : {}) },
    };
  });

  // The session ends on the service too: a copy of the cookie is refused from now on. With
  // `everywhere=true`, so do all the user's other sessions (other devices, other sign-ins).
  app.delete(
    '/_session',
    { schema: { querystring: endQuery, response: { 200: okSchema } } },
    async (req, reply) => {
      // Without the parameter the value is undefined, so only this session ends.
      await auth.endSession(req, reply, req.query.everywhere === true);
      return { ok: true };
    },
  );
}
