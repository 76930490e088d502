import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a loopback error-tracker endpoint received: each request as its address, a newline, its body. */
export interface EnvelopeReceiver {
  received: string[];
  /** A DSN naming this receiver and the project given. */
  dsn(project: number): string;
  close(): Promise<void>;
}

/** An error-tracker endpoint on loopback that keeps every envelope sent to it. */
export async function envelopeReceiver(): Promise<EnvelopeReceiver> {
  const received: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      received.push(`${req.url}\n${body}`);
      // The browser client posts across origins.
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    received,
    dsn: (project) => `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/${project}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
