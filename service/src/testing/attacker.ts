import { Worker } from 'node:worker_threads';

export interface Attack<T> {
  /** Asks the attack to stop, and gives what it reported when it did. */
  stop(): Promise<T>;
}

/**
 * Runs an attack on a thread of its own, so that the attacker's own work (building and reading large
 * bodies) does not slow the victim's measurements in this one. `source` is plain JavaScript run as a
 * CommonJS module: it gets `workerData`, keeps going until `stopped()` is true, and ends by calling
 * `report(value)`.
 */
export function startAttack<T>(source: string, workerData: unknown): Attack<T> {
  const prelude = `
    const { parentPort, workerData } = require('node:worker_threads');
    let stopRequested = false;
    parentPort.once('message', () => { stopRequested = true; });
    const stopped = () => stopRequested;
    const report = (value) => parentPort.postMessage(value);
  `;
  const worker = new Worker(
    `${prelude}\n(async () => {\n${source}\n})().catch((err) => report({ error: String(err) }));`,
    {
      eval: true,
      workerData,
    },
  );
  const result = new Promise<T>((resolve, reject) => {
    worker.once('message', (value: T) => resolve(value));
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const value = await result;
      await worker.terminate();
      return value;
    },
  };
}
