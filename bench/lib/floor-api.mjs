// The server baseline: a plain Fastify app, in a process of its own, with one route per list endpoint
// that answers the same body as the real one, serialised and gzipped once at start: what it costs
// is what Fastify costs to send those bytes, with no database, auth, schema or encoding.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';

const bodies = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const app = Fastify({ logger: false });
for (const [name, body] of Object.entries(bodies)) {
  const plain = Buffer.from(JSON.stringify(body));
  const gzipped = gzipSync(plain, { level: 6 });
  app.get(`/floor/${name}`, (request, reply) => {
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      return reply.header('content-encoding', 'gzip').send(gzipped);
    }
    return reply.send(plain);
  });
}
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${address}\n`);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => app.close().then(() => process.exit(0)));
}
