// The two web builds this server serves beside the API: the screens' player under /player/ and
// the phone app's web build at the root, whose deep links fall back to its index.html.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { Redirect } from '@lanterne/contract';
import type { FastifyInstance } from 'fastify';

export interface WebBuilds {
  appDir: string;
  playerDir: string;
}

const MISSING_APP_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Lanterne</title></head>
<body><h1>Lanterne</h1>
<p>The app's web build is missing. Build it with <code>npm run build -w app</code> and restart the
server; the API answers under <a href="/api/">/api/</a> meanwhile.</p></body></html>`;

async function webBuilds(app: FastifyInstance, { appDir, playerDir }: WebBuilds) {
  if (existsSync(join(playerDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: playerDir,
      prefix: '/player/',
      index: ['index.html'],
      decorateReply: false,
      wildcard: false,
      // A screen runs for months: it must pick up a new player the next time it starts, and its
      // own cache keeps it playing when the server cannot be reached.
      setHeaders(reply) {
        reply.header('cache-control', 'no-cache');
      },
    });
    app.get('/player', { schema: { response: { 302: Redirect } } }, (_request, reply) =>
      reply.redirect('/player/'),
    );
  }

  const hasAppBuild = existsSync(join(appDir, 'index.html'));
  if (hasAppBuild) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      wildcard: false,
      // Hashed bundles may be kept; index.html must be asked for again to pick up a new build.
      setHeaders(reply, path) {
        reply.header(
          'cache-control',
          path.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
        );
      },
    });
  }

  // Deep links of the app fall back to its index.html; anything else unknown is a 404.
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|media|player)(\/|\?|$)/.test(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.code(404).send({ message: 'Not found' });
    if (!hasAppBuild)
      return reply.code(404).type('text/html; charset=utf-8').send(MISSING_APP_PAGE);
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });
}

// Not encapsulated: the app's not-found fallback is the whole server's.
Object.assign(webBuilds, { [Symbol.for('skip-override')]: true });

export default webBuilds;
