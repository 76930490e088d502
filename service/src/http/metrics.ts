/*
 * Collects the service's figures in one registry and serves them as text from a separate HTTP
 * server. Counters and histograms are fed as events happen, by a response hook and by calls for
 * finished jobs, while the gauges read their sources only when a scrape asks. Durations come in as
 * milliseconds and are stored as seconds.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the service counts at the moment of a scrape. */
export interface MetricSources {
  openDatabases(): number;
  hashingQueue(): number;
  openStreams(): number;
  modellerQueue(): number;
}

/**
 * The service's figures in Prometheus's text format: answers by route pattern and status, their
 * latency, and the queues and pools that show load before it becomes refusals.
 */
export class ServiceMetrics {
  /**
   * A registry per instance, not the library's global one, which refuses a second metric of the
   * same name: several services can then run in one process, as the tests do.
   */
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly jobs: Histogram<'kind'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'tolbrin_' });
    this.requests = new Counter({
      name: 'tolbrin_http_requests_total',
      help: 'Answered requests by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'tolbrin_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.jobs = new Histogram({
      name: 'tolbrin_modeller_job_duration_seconds',
      help: "The modeller's runs by kind of job",
      labelNames: ['kind'],
      buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 60],
      registers,
    });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        // A method and not an arrow function, because the library calls it with the gauge as
        // `this`. It runs at each scrape, so the value needs no upkeep between scrapes.
        collect() {
          this.set(read());
        },
      });
    // The sources are handed over as bare functions and called without their object, so they must
    // not rely on `this`.
    gauge('tolbrin_open_databases', 'Databases open in the pool', sources.openDatabases);
    gauge('tolbrin_hashing_queue', 'Password hashings waiting for a thread', sources.hashingQueue);
    gauge('tolbrin_open_streams', 'Push streams and live changes feeds open', sources.openStreams);
    gauge('tolbrin_modeller_queue', 'Modeller jobs waiting or running', sources.modellerQueue);
  }

  /** Counts every answer of the server, by the pattern of the route that took it (bounded labels). */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', (req, reply, done) => {
      // The pattern, such as `/_api/:db/:doc`, keeps ids out of the labels; requests that matched
      // no route share one label, so made-up paths add no new series.
      const route = req.routeOptions.url ?? 'unmatched';
      this.requests.inc({ method: req.method, route, status: String(reply.statusCode) });
      // An answer after 30 ms is stored as 0.03 and counts in the buckets from 0.05 up.
      this.latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
      done();
    });
  }

  jobDone(kind: string, ms: number): void {
    this.jobs.observe({ kind }, ms / 1000);
  }
}

/** The figures at `/metrics` on an address of their own, away from the port the public reaches. */
export async function serveMetrics(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<{ address: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The query is cut off first, so `/metrics?x=1` is answered too.
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res
        .writeHead(404, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: 'not_found', reason: 'missing' }));
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  // A failed start, such as a port already in use, rejects here and reaches the caller.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back after listening, since port 0 lets the system choose the real one. The cast holds
  // because a server listening on a host and port reports an address object.
  const where = server.address() as AddressInfo;
  const shown = where.family === 'IPv6' ? `[${where.address}]` : where.address;
  return {
    address: `http://${shown}:${where.port}`,
    // Resolves even when `close` reports an error, such as for a server already stopped.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
