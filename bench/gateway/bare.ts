// A bare Fastify route that answers a document of the same size: the HTTP limit on this machine.
import Fastify from 'fastify';
import { sampleDoc } from './sample';

const app = Fastify();
const doc = { _id: 'portfolio/bench', _rev: '1-0123456789abcdef0123456789abcdef', ...sampleDoc() };
let n = 0;
app.get('/db/:doc', async () => doc);
app.put('/db/:doc', async (req, reply) =>
  reply.code(201).send({ ok: true, id: (req.params as { doc: string }).doc, rev: `1-${++n}` }),
);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`READY ${address}`);
