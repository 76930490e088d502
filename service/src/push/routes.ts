import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiterRes } from 'rate-limiter-flexible';
import { CouchError } from '../gateway/errors';
import { memoryLimiters, type LimiterFactory } from '../gateway/sharedLimiter';
import type { StreamLimits } from '../http/streams';
import { PUSH_TYPES, type DeviceStream, type PushRelay, type PushType } from './relay';

interface PushRoutesOptions {
  relay: PushRelay;
  secureCookies: boolean;
  /** Shared with the changes feeds. */
  streams: StreamLimits;
  /** Whether the request carries a valid session: a signed-in device's stream may use the reserved part. */
  signedIn: (req: FastifyRequest) => Promise<boolean>;
  /** New addresses one client address may be given in ten minutes; twice its open streams by default. */
  maxNewDevicesPerClient?: number;
  /** How often an idle stream gets a comment line, so that nothing on the way closes it. */
  keepAliveMs?: number;
  /** Where the count of new devices is kept: this process's memory unless given. */
  limiters?: LimiterFactory;
  /** The public half of the key the service signs Web Push requests with. */
  webPushKey?: () => Promise<string>;
}

const COOKIE_PREFIX = 'TolbrinPush_';
const YEAR_S = 365 * 24 * 3600;

const typeQuery = {
  type: 'object',
  properties: { type: { type: 'string', enum: PUSH_TYPES } },
  required: ['type'],
  additionalProperties: false,
} as const;
const typeBody = typeQuery;

/**
 * The relay's device side, under /push. A device opens the event stream for its push type; the first
 * time it gets a new address, together with an HttpOnly cookie holding the address and its proof, and
 * every later stream (the browser reconnects by itself) shows the cookie and resumes the same address.
 */
export async function pushRoutes(app: FastifyInstance, opts: PushRoutesOptions): Promise<void> {
  const { relay } = opts;
  const keepAliveMs = opts.keepAliveMs ?? 25_000;
  // A stream without a registration cookie is a new device; a client that keeps asking for new ones
  // is refused before any address or mailbox is made.
  const newDevices = (opts.limiters ?? memoryLimiters)({
    keyPrefix: 'push-new-device',
    points: opts.maxNewDevicesPerClient ?? 2 * opts.streams.perClient,
    duration: 600,
  });

  async function admitNewDevice(client: string): Promise<void> {
    try {
      await newDevices.consume(client);
    } catch (err) {
      if (!(err instanceof RateLimiterRes)) throw err;
      throw new CouchError(
        429,
        'too_many_requests',
        'Too many new devices from this address; try again later.',
      );
    }
  }

  const cookieOptions = (maxAge: number) => ({
    path: '/push',
    httpOnly: true,
    // Only this origin's pages open the stream; a cross-site request never carries the proof.
    sameSite: 'strict' as const,
    secure: opts.secureCookies,
    maxAge,
  });

  /** The address that the request's cookie proves, if any. */
  function proven(cookies: Record<string, string | undefined>, type: PushType): string | undefined {
    const value = cookies[COOKIE_PREFIX + type];
    if (!value) return undefined;
    const dot = value.indexOf('.');
    if (dot < 0) return undefined;
    const address = value.slice(0, dot);
    return relay.verify(type, address, value.slice(dot + 1)) ? address : undefined;
  }

  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });

  app.get<{ Querystring: { type: PushType } }>(
    '/stream',
    { schema: { querystring: typeQuery } },
    async (req, reply: FastifyReply) => {
      const { type } = req.query;
      let address = proven(req.cookies, type);
      if (address === undefined) await admitNewDevice(req.ip);
      const release = opts.streams.admit(req.ip, await opts.signedIn(req));
      if (address === undefined) {
        const issued = relay.issue(type);
        address = issued.address;
        reply.setCookie(COOKIE_PREFIX + type, `${issued.address}.${issued.proof}`, cookieOptions(YEAR_S));
      }
      const out = new PassThrough();
      const stream: DeviceStream = {
        send(event, data, id) {
          out.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${data}\n\n`);
        },
        close() {
          out.end();
        },
      };
      out.write('retry: 3000\n\n');
      stream.send('registered', JSON.stringify({ type, address }));
      const lastEventId = req.headers['last-event-id'];
      const detach = relay.attach(
        type,
        address,
        stream,
        typeof lastEventId === 'string' ? lastEventId : undefined,
      );
      // Where the kept notices end: a device that closed its stream while out of sight tells what came
      // meanwhile from what comes live.
      stream.send('caught-up', '{}');
      const beat = setInterval(() => out.write(': keep-alive\n\n'), keepAliveMs);
      beat.unref();
      const end = () => {
        release();
        clearInterval(beat);
        detach();
        out.end();
      };
      reply.raw.once('close', end);
      // A client gone while its session was checked has no close event left to send.
      if (req.raw.socket.destroyed) end();
      return reply.type('text/event-stream; charset=utf-8').header('x-accel-buffering', 'no').send(out);
    },
  );

  const { webPushKey } = opts;
  if (webPushKey) {
    // A browser subscribes to its push service with this key; the same for every instance.
    app.get('/vapid', async () => ({ publicKey: await webPushKey() }));
  }

  app.post<{ Body: { type: PushType } }>(
    '/unregister',
    { schema: { body: typeBody } },
    async (req, reply) => {
      const { type } = req.body;
      const address = proven(req.cookies, type);
      if (address !== undefined) {
        relay.forget(type, address);
        reply.setCookie(COOKIE_PREFIX + type, '', cookieOptions(0));
      }
      return { ok: true, unregistered: address !== undefined };
    },
  );
}
