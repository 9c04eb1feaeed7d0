// The server floor: a plain Fastify app, in a process of its own, with one route per list endpoint
// that answers a JSON body of the same size as the real one. It has no database, no auth and no
// schema, so what it costs is what Fastify and JSON serialisation cost by themselves.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const bodies = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const app = Fastify({ logger: false });
for (const [name, body] of Object.entries(bodies)) {
  app.get(`/floor/${name}`, async () => body);
}
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${address}\n`);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => app.close().then(() => process.exit(0)));
}
