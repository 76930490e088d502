import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEMO_ACCOUNTS, isEmail, normaliseEmail, utcToday } from '../adworld';
import type { Authenticator } from '../gateway/auth';
import type { Storage } from '../storage/Storage';
import { Connector } from './connector';
import { FlowSigner, type Flow } from './flow';
import { SpentApprovals } from './spentApprovals';
import { SCHEME_COOKIE } from '#domain/wire';
import { connectedPage, consentPage, errorPage, PATHS, signInPage, withScheme } from './pages';

interface ConnectOptions {
  storage: Storage;
  auth: Authenticator;
  /** The service secret; the flow tokens are signed with a key derived from it. */
  secret: string;
  /** The service's date setting; absent means the real date, read at each connection. */
  today: string | undefined;
  /** How long the domain documents take to arrive after a connection, in all. */
  domainSpreadMs?: number;
  /** How long a connection may stay on its pages. */
  flowLifetimeS?: number;
  nowS?: () => number;
}

const stateField = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const startQuery = {
  type: 'object',
  properties: { user_id: { type: 'string', pattern: '^[0-9a-z]{7}$' } },
  required: ['user_id'],
} as const;
const signInBody = {
  type: 'object',
  // Long enough to show a mistyped address again rather than fail the connection.
  properties: { state: stateField, email: { type: 'string', maxLength: 1000 } },
  required: ['state', 'email'],
} as const;
const consentQuery = { type: 'object', properties: { state: stateField }, required: ['state'] } as const;
const consentBody = {
  type: 'object',
  properties: { state: stateField, decision: { type: 'string', enum: ['approve', 'deny'] } },
  required: ['state', 'decision'],
} as const;

function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  const chosen = reply.request.cookies[SCHEME_COOKIE];
  return reply.code(status).type('text/html; charset=utf-8').send(withScheme(page, chosen));
}

/** Any HTTP error status: the app's in-app browser reports it as a failed load, which ends the connection. */
function fail(reply: FastifyReply, status: number, title: string, message: string): FastifyReply {
  return sendPage(reply, status, errorPage(title, message));
}

/**
 * The account-connection pages: a stand-in for Google's sign-in and consent that connects one of the
 * simulated world's Google accounts to the signed-in user.
 */
export async function connect(app: FastifyInstance, opts: ConnectOptions): Promise<void> {
  const nowS = opts.nowS ?? (() => Math.floor(Date.now() / 1000));
  const signer = new FlowSigner(opts.secret, opts.flowLifetimeS ?? 15 * 60, nowS);
  const connector = new Connector({
    storage: opts.storage,
    domainSpreadMs: opts.domainSpreadMs ?? 2000,
    log: app.log,
  });
  const spent = new SpentApprovals(opts.storage, nowS);
  await spent.start();
  // Before the storage closes (that happens on close), so no domain write meets a closed store.
  app.addHook('preClose', async () => {
    spent.close();
    await connector.close();
  });

  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500;
    if (status === 500) {
      req.log.error({ err }, 'connection page failed');
      return fail(reply, 500, 'Something went wrong', 'The service could not connect the account.');
    }
    return fail(reply, status, 'Invalid request', 'This page was asked for in a way it does not understand.');
  });

  /** The flow of a later step, after checking the token and that the session is still its user's. */
  async function flowOf(req: FastifyRequest, reply: FastifyReply, token: string): Promise<Flow | undefined> {
    const read = signer.read(token);
    if (!read.ok) {
      if (read.why === 'expired') fail(reply, 410, 'Page expired', 'This sign-in took too long.');
      else fail(reply, 403, 'Invalid request', 'This page cannot be used to connect an account.');
      return undefined;
    }
    const user = await opts.auth.user(req, reply);
    if (!user) {
      fail(reply, 401, 'Not signed in', 'Sign in to Tolbrin in the app first.');
      return undefined;
    }
    if (user.name !== read.flow.user || user.roles[0] !== read.flow.db) {
      fail(reply, 403, 'Not your connection', 'This connection was started by another Tolbrin user.');
      return undefined;
    }
    return read.flow;
  }

  app.get<{ Querystring: { user_id: string } }>(
    PATHS.start,
    { schema: { querystring: startQuery } },
    async (req, reply) => {
      // The address names the user but proves nothing: the session must be that same user's.
      const user = await opts.auth.user(req, reply);
      if (!user) return fail(reply, 401, 'Not signed in', 'Sign in to Tolbrin in the app first.');
      if (user.roles[0] !== req.query.user_id) {
        return fail(
          reply,
          403,
          'Not your account',
          'This connection address belongs to another Tolbrin user.',
        );
      }
      const state = signer.issue({ user: user.name, db: req.query.user_id });
      return sendPage(reply, 200, signInPage({ state, demos: DEMO_ACCOUNTS }));
    },
  );

  app.post<{ Body: { state: string; email: string } }>(
    PATHS.signIn,
    { schema: { body: signInBody } },
    async (req, reply) => {
      const flow = await flowOf(req, reply, req.body.state);
      if (!flow) return reply;
      if (!isEmail(req.body.email)) {
        // A typing slip is not a failed connection: the page comes again, with the reason.
        return sendPage(
          reply,
          200,
          signInPage({
            state: req.body.state,
            demos: DEMO_ACCOUNTS,
            typed: req.body.email,
            error: 'Enter a valid e-mail address.',
          }),
        );
      }
      const next = signer.advance(flow, normaliseEmail(req.body.email));
      return reply.redirect(`${PATHS.consent}?state=${encodeURIComponent(next)}`, 303);
    },
  );

  app.get<{ Querystring: { state: string } }>(
    PATHS.consent,
    { schema: { querystring: consentQuery } },
    async (req, reply) => {
      const flow = await flowOf(req, reply, req.query.state);
      if (!flow) return reply;
      if (flow.email === undefined)
        return fail(reply, 400, 'No account chosen', 'Choose a Google account first.');
      return sendPage(reply, 200, consentPage({ state: req.query.state, email: flow.email }));
    },
  );

  app.post<{ Body: { state: string; decision: 'approve' | 'deny' } }>(
    PATHS.consent,
    { schema: { body: consentBody } },
    async (req, reply) => {
      const flow = await flowOf(req, reply, req.body.state);
      if (!flow) return reply;
      if (flow.email === undefined)
        return fail(reply, 400, 'No account chosen', 'Choose a Google account first.');
      // Only now, with the session checked: another user's try must not use up this user's page.
      if (!(await spent.spend(flow.nonce, flow.exp))) {
        return fail(
          reply,
          410,
          'Page already used',
          'This approval was given already; start again from the app.',
        );
      }
      if (req.body.decision === 'deny') {
        return fail(reply, 403, 'Access not granted', 'Tolbrin was not given access to the account.');
      }
      await connector.connect(flow.db, flow.email, opts.today ?? utcToday());
      return reply.redirect(PATHS.connected, 303);
    },
  );

  app.get(PATHS.connected, { schema: { querystring: { type: 'object' } } }, async (_req, reply) =>
    sendPage(reply, 200, connectedPage()),
  );
}
