import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, postgres } from '../helpers.js';
import { freePort, runToExit } from '../reliability/process.js';

const PASSWORD = 'never-shown-3f9a';

describe('a DATABASE_URL that leads nowhere stops the start with one line and exit 2', () => {
  let silent: Server;
  const accepted: Socket[] = [];
  let silentPort: number;
  let refusedPort: number;

  beforeAll(async () => {
    // Accepts connections and never answers: a host behind a firewall that drops, or frozen.
    silent = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as { port: number }).port;
    refusedPort = await freePort();
  });
  afterAll(async () => {
    for (const socket of accepted) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  const base = (port: number, database = 'lanterne', user = 'lanterne') =>
    `postgres://${user}:${PASSWORD}@127.0.0.1:${port}/${database}`;

  const cases: Array<[string, () => Record<string, string>, RegExp, boolean]> = [
    [
      'a malformed address',
      () => ({ DATABASE_URL: `postgres://u:${PASSWORD}@[bad/db` }),
      /not a valid address/,
      true,
    ],
    ['a refused port', () => ({ DATABASE_URL: base(refusedPort) }), /connection refused/, true],
    [
      'a host that does not answer within the connect timeout',
      () => ({ DATABASE_URL: base(silentPort), DATABASE_CONNECT_TIMEOUT: '500ms' }),
      /no answer from 127\.0\.0\.1:\d+ within 0\.5s/,
      true,
    ],
    [
      'a wrong password',
      () => ({ DATABASE_URL: postgres!.url.replace(/:[^:@/]+@/, `:${PASSWORD}@`) }),
      /refused the user "postgres" or its password/,
      engine === 'postgres',
    ],
    [
      'an unknown database',
      () => ({ DATABASE_URL: postgres!.url.replace(/\/postgres$/, '/no_such_database') }),
      /the database "no_such_database" does not exist/,
      engine === 'postgres',
    ],
  ];

  it.each(cases.filter(([, , , runs]) => runs))('%s', async (_name, env, reason) => {
    const { code, output } = await runToExit(env());
    expect(code).toBe(2);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Configuration error: DATABASE_URL/);
    expect(lines[0]).toMatch(reason);
    expect(output).not.toContain(PASSWORD);
  });
});
