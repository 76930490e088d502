import { request, type RequestOptions } from 'node:http';

/** The q-quantile (0..1) of samples, by nearest rank. */
export function quantile(samples: number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

export interface Latencies {
  answered: number;
  /** Requests that got no answer or an error status. */
  failed: number;
  p50: number;
  p99: number;
  /** The slowest answer: a stall that comes seldom hides from the percentiles. */
  max: number;
}

/** Runs `call` back to back for `ms` and gives how long its answers took. */
export async function latencies(call: () => Promise<number>, ms: number): Promise<Latencies> {
  const samples: number[] = [];
  let failed = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const t0 = performance.now();
    const status = await call().catch(() => 0);
    if (status >= 200 && status < 400) samples.push(performance.now() - t0);
    else failed += 1;
  }
  return {
    answered: samples.length,
    failed,
    p50: quantile(samples, 0.5),
    p99: quantile(samples, 0.99),
    max: quantile(samples, 1),
  };
}

/** "p50 0.6 ms → 1.2 ms (×2.0), p99 …": the victim under attack against the same run's quiet baseline. */
export function comparison(quiet: Latencies, attacked: Latencies): string {
  const part = (name: 'p50' | 'p99') =>
    `${name} ${quiet[name].toFixed(2)} → ${attacked[name].toFixed(2)} ms (×${(attacked[name] / quiet[name]).toFixed(1)})`;
  return `${part('p50')}, ${part('p99')}, slowest ${attacked.max.toFixed(0)} ms; ${attacked.answered} answered, ${attacked.failed} failed`;
}

/** A GET on a connection of its own (no keep-alive): what a client that comes anew each time meets. */
export function freshGet(base: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  const url = new URL(path, base);
  const opts: RequestOptions = { method: 'GET', agent: false, headers: { ...headers, connection: 'close' } };
  return new Promise((resolve, reject) => {
    const req = request(url, opts, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(5000, () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', reject);
    req.end();
  });
}
