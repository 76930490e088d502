// One hostile client in a process of its own: sends the same refused write again and again, each on a
// new connection when the service closes the last, until the time is up; reports what it sent.
import { connect } from 'node:net';
import { hostileBodies } from './hostileBodies';

interface Job {
  port: number;
  path: string;
  cookie: string;
  /** Which of the refused bodies. */
  kind: number;
  connections: number;
  durationMs: number;
}

const job = JSON.parse(process.env.HOSTILE_JOB ?? '{}') as Job;
const body = hostileBodies[job.kind]!();
const head =
  `PUT ${job.path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncookie: ${job.cookie}\r\n` +
  `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`;
// Text, all ASCII: the Buffer typings here are awkward.
const request = head + body;
const until = Date.now() + job.durationMs;
const counts = { sent: 0, refused: 0, failed: 0 };

/** One connection's loop: a request, its answer's status line, then the next on the same or a new one. */
function run(): Promise<void> {
  return new Promise((resolve) => {
    if (Date.now() >= until) return resolve();
    const socket = connect(job.port, '127.0.0.1');
    let answer = '';
    const next = () => {
      counts.sent += 1;
      answer = '';
      socket.write(request);
    };
    socket.setNoDelay(true);
    socket.on('connect', next);
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (!status || !answer.includes('\r\n\r\n')) return;
      if (Number(status[1]) >= 400) counts.refused += 1;
      if (Date.now() >= until) socket.destroy();
      else if (/\r\nconnection: close\r\n/i.test(answer)) socket.destroy();
      else next();
    });
    socket.on('error', () => {
      counts.failed += 1;
    });
    socket.on('close', () => void run().then(resolve));
  });
}

await Promise.all(Array.from({ length: job.connections }, run));
process.stdout.write(JSON.stringify(counts));
