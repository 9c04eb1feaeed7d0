import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from './endpoints.js';
import { createTestApp, type TestApp } from '../helpers.js';

/**
 * Routes of the API that the table of endpoints leaves out, each with the suite that covers it
 * instead. Anything else the server registers must be in the table, so that a new route cannot
 * skip the isolation and bad-input tests.
 */
const COVERED_ELSEWHERE: Record<string, string> = {
  'POST asset/': 'a multipart upload: test/reliability/uploads.test.ts and test/media/',
  'GET pairing/:':
    'a pairing code is a capability, not a record of one organisation: test/pairing.test.ts',
  'POST pairing/:': 'as above: test/pairing.test.ts',
  'POST pairing/:/collect': 'the screen proves itself with its secret: test/pairing.test.ts',
  'GET player/schedule': 'the screen proves itself with headers: test/player.test.ts',
  'GET device/:/screenshot': 'a JPEG once a screen sent one: test/screenshots.test.ts',
  'POST player/screenshot':
    'the screen proves itself with headers and sends a JPEG: test/screenshots.test.ts',
};

/** "METHOD path" of every route under /api, HEAD left out, parameter names folded to ":". */
function apiRoutes(tree: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:[│ ] {3})*)[└├]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    const path = stack.join('');
    if (!match[3] || !path.startsWith('/api/')) continue;
    for (const method of match[3].split(', ')) {
      if (method !== 'HEAD')
        found.push(`${method} ${path.slice('/api/'.length).replace(/:[\w|:]+/g, ':')}`);
    }
  }
  return found.sort();
}

const fold = (name: string) => name.replace(/:\w+/g, ':');

describe('the table of endpoints', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp();
  });

  afterAll(() => t.close());

  it('names every route the server registers, or the suite that covers it instead', () => {
    const registered = apiRoutes(t.app.printRoutes({ commonPrefix: false }));
    expect(registered.length).toBeGreaterThan(40);
    const tabled = new Set(endpoints.map((endpoint) => fold(endpoint.name)));
    const missing = registered.filter(
      (route) => !tabled.has(route) && !(route in COVERED_ELSEWHERE),
    );
    expect(missing).toEqual([]);
    // And the table names nothing the server lacks.
    expect([...tabled].filter((name) => !registered.includes(name))).toEqual([]);
    expect(Object.keys(COVERED_ELSEWHERE).filter((name) => !registered.includes(name))).toEqual([]);
  });
});

/** Routes that declare no answer, with why: what they send is not a record of this API. */
const ANSWERS_UNDECLARED: Record<string, string> = {
  'OPTIONS *': "the cross-origin preflight's, by its plugin",
  'GET,HEAD /media/*': 'a stored file, its bytes as they are (200, 206, 304, 404, 416)',
};

describe('the answers of every route', () => {
  it("are declared, but for the web builds' files and the routes named above", async () => {
    const routes: RouteOptions[] = [];
    const t = await createTestApp({}, { onRoute: (route) => routes.push(route) });
    try {
      const undeclared = routes
        // The static files' routes are hidden from the API's description by their plugin.
        .filter((route) => !(route.schema as { hide?: boolean } | undefined)?.hide)
        .filter((route) => !route.schema?.response)
        .map((route) => `${[route.method].flat().join(',')} ${route.url}`)
        .filter((route) => !(route in ANSWERS_UNDECLARED) && !route.startsWith('HEAD '));
      expect(undeclared).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
