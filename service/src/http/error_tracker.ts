import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends a fault answered 500 to the error tracker, where one is set up. */
    reportFault: (err: unknown, req: FastifyRequest) => void;
  }
}

/** What of a request goes with its fault: the method and the route's pattern, never ids, bodies or cookies. */
function routeOf(req: FastifyRequest): string {
  return `${req.method} ${req.routeOptions.url ?? 'unknown route'}`;
}

/**
 * The error tracker on the service side, when `dsn` is set: its library is loaded only then, with a
 * client of its own that instruments nothing and sends only the fault, its stack and the route.
 */
export async function errorTracker(
  app: FastifyInstance,
  dsn: string | undefined,
  release: string,
): Promise<void> {
  if (dsn === undefined) {
    app.decorate('reportFault', () => undefined);
    return;
  }
  const sentry = await import('@sentry/node');
  const client = new sentry.NodeClient({
    dsn,
    release,
    transport: sentry.makeNodeTransport,
    stackParser: sentry.defaultStackParser,
    integrations: [],
    sendDefaultPii: false,
    maxBreadcrumbs: 0,
    // Only the fault and where it happened: no request, no server name, no extra data.
    beforeSend: (event) => ({
      ...event,
      request: undefined,
      server_name: undefined,
      extra: undefined,
      breadcrumbs: undefined,
      user: undefined,
    }),
  });
  const scope = new sentry.Scope();
  scope.setClient(client);
  client.init();
  app.decorate('reportFault', (err: unknown, req: FastifyRequest) => {
    const tagged = scope.clone();
    tagged.setTag('route', routeOf(req));
    tagged.captureException(err);
  });
  app.addHook('onClose', async () => {
    await client.close(2000);
  });
}
