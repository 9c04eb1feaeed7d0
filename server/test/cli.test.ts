/*
 * Runs the scripts of src/cli as separate processes on the data of a test app, then checks through
 * that app's HTTP API what they changed. The app and its administrator are made once and shared,
 * so the slide tests have to leave the list empty and the password tests each register a user of
 * their own. The child processes find the data through environment variables taken from the app's
 * configuration. Commands that simply end are run synchronously; those that need typing or a
 * listening server are spawned.
 */
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICES_FILE } from '../src/seed/demo.js';
import { createTestApp, register, type Account, type TestApp } from './helpers.js';

/**
 * Used as working directory of the child processes, so that the relative `src/cli/` paths and the
 * `tsx` import resolve wherever the tests were started from.
 */
const serverDir = new URL('..', import.meta.url).pathname;

let t: TestApp;
let admin: Account;

beforeAll(async () => {
  t = await createTestApp();
  admin = await register(t.app);
});
afterAll(async () => {
  await t.close();
});

/** Runs a command of src/cli on the test app's database, as `npm run` would. */
function cli(script: string, args: string[], env: Record<string, string> = {}) {
  // Blocks this process, and the test app inside it, until the command ends. A command that calls
  // the app over HTTP would wait for an answer that cannot come, so the simulator below goes
  // through `spawn`. The caller's `env` is spread last and wins over the values before it.
  const result = spawnSync(process.execPath, ['--import', 'tsx', `src/cli/${script}`, ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
      JWT_SECRET: t.config.jwtSecret ?? '',
      INIT_CWD: serverDir,
      ...env,
    },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Standard input is ignored, so a command run this way has no terminal there to ask at, which
  // the case without a password relies on. `status` is null when a signal ended the process, and
  // that fails every exit code expected here.
  return { status: result.status, out: result.stdout, err: result.stderr };
}

const slides = (...args: string[]) => cli('slides.ts', args);

const listed = async () =>
  (await admin.request({ method: 'GET', url: '/api/slider/' })).json() as Array<{
    id: number;
    content: string;
    imageURI: string | null;
  }>;

describe('the slides command', () => {
  it('publishes, lists and removes the organisation’s slides', async () => {
    const added = slides(
      'add',
      '--admin',
      admin.email,
      '--content',
      '<h2>Fête</h2><p>Samedi</p>',
      '--image',
      'https://example.test/f.jpg',
    );
    // The command's error output is given as the message, so a failed run shows its own
    // explanation in the test report.
    expect(added.status, added.err).toBe(0);
    const [slide] = await listed();
    expect(slide).toMatchObject({
      content: '<h2>Fête</h2><p>Samedi</p>',
      imageURI: 'https://example.test/f.jpg',
    });

    expect(slides('list', '--admin', admin.email).out).toContain(`${slide.id}\t`);
    expect(slides('remove', '--admin', admin.email, '--id', String(slide.id)).status).toBe(0);
    // The refusals below also expect an empty list from the same organisation, so the slide must
    // really be gone.
    expect(await listed()).toEqual([]);
  });

  // Some rows give their arguments as a function because the table is built while tests are
  // collected, before beforeAll has set `admin`. Reading `admin.email` directly in a row would
  // fail there.
  it.each([
    [
      'an address that is not an admin’s',
      ['add', '--admin', 'nobody@example.test', '--content', '<p>x</p>'],
      /not an administrator/,
    ],
    ['no content', () => ['add', '--admin', admin.email], /--content/],
    [
      'a script address as picture',
      () => [
        'add',
        '--admin',
        admin.email,
        '--content',
        '<p>x</p>',
        '--image',
        'javascript:alert(1)',
      ],
      /--image/,
    ],
    ['an unknown command', () => ['publish', '--admin', admin.email], /add, list or remove/],
  ])('refuses %s and publishes nothing', async (_what, args, message) => {
    const result = slides(...(typeof args === 'function' ? args() : args));
    expect(result.status).toBe(2);
    expect(result.err).toMatch(message);
    expect(await listed()).toEqual([]);
  });
});

describe('the users command', () => {
  const signIn = async (email: string, password: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: email, password },
      })
    ).statusCode;
  const setPassword = (email: string, env: Record<string, string>) =>
    cli('users.ts', ['set-password', '--email', email], env);

  it('sets a password from NEW_PASSWORD and ends the user’s sessions', async () => {
    const user = await register(t.app, 'Musée');
    const result = setPassword(user.email, { NEW_PASSWORD: 'a new password 1' });
    expect(result.status, result.err).toBe(0);
    expect(result.out).not.toContain('a new password 1');
    expect(await signIn(user.email, 'a new password 1')).toBe(200);
    expect(await signIn(user.email, user.password)).toBe(401);
    // `user` still carries the token from its registration, so a 401 shows that the session opened
    // before the change has ended.
    expect((await user.request({ method: 'GET', url: '/api/device' })).statusCode).toBe(401);
  });

  it('asks at the terminal twice without showing what is typed', async () => {
    const user = await register(t.app, 'Théâtre');
    // `script` gives the command a terminal of its own; each answer is typed once it is asked for.
    const command = `${process.execPath} --import tsx src/cli/users.ts set-password --email ${user.email}`;
    // `-q` keeps script's own messages out, `-e` makes it exit with the command's status, `-c`
    // names the command, and /dev/null takes the recording that script would otherwise leave in a
    // file.
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: t.dataDir,
        DATABASE_URL: t.config.databaseUrl ?? '',
        JWT_SECRET: t.config.jwtSecret ?? '',
        NEW_PASSWORD: '',
      },
    });
    let shown = '';
    // Enter at a terminal sends a carriage return, hence `\r` and not a newline.
    const answers = new Map([
      ['New password for', 'typed secret 42\r'],
      ['The same again', 'typed secret 42\r'],
    ]);
    // A question may arrive split over two chunks, so the search runs over everything shown so far
    // and not over the latest chunk.
    child.stdout.on('data', (chunk: Buffer) => {
      shown += chunk.toString();
      for (const [question, answer] of answers)
        if (shown.includes(question)) {
          // The question stays in `shown` for good; without the deletion its answer would be typed
          // again at each later chunk. A Map allows deleting the current entry while it is being
          // iterated.
          answers.delete(question);
          child.stdin.write(answer);
        }
    });
    // `close` comes after the output streams have ended, so `shown` is complete when it is
    // checked; `exit` could come sooner.
    const status = await new Promise((resolve) => child.once('close', resolve));
    expect(status, shown).toBe(0);
    expect(shown).toContain('The same again');
    expect(shown).not.toContain('typed secret 42');
    expect(await signIn(user.email, 'typed secret 42')).toBe(200);
  });

  it.each([
    ['an unknown address', 'nobody@example.test', { NEW_PASSWORD: 'long enough 1' }, /No user/],
    ['a short password', null, { NEW_PASSWORD: 'short' }, /8 to 256 characters/],
    ['no password and no terminal', null, { NEW_PASSWORD: '' }, /NEW_PASSWORD/],
  ])('refuses %s and changes nothing', async (_what, email, env, message) => {
    const user = await register(t.app, 'Piscine');
    // A null address in the table stands for the user registered just above. In the
    // unknown-address case that user is a bystander whose password must still work.
    const result = setPassword(email ?? user.email, env);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(message);
    expect(await signIn(user.email, user.password)).toBe(200);
  });
});

describe('the device simulator', () => {
  it('reports the demo devices in with their own keys', async () => {
    const device = (
      await admin.request({
        method: 'POST',
        url: '/api/device',
        payload: { name: 'Hall', identifier: 'SIM-1', serialNumber: 'S', isLandscape: true },
      })
    ).json();
    // The simulator is given no key on its command line: it gets identifier and key from this file
    // in the data directory.
    writeFileSync(
      join(t.dataDir, DEMO_DEVICES_FILE),
      JSON.stringify([
        { identifier: device.identifier, deviceKey: device.deviceKey, name: device.name },
      ]),
    );
    // The simulator is another process and cannot use `inject`, so the app has to listen. Port 0
    // lets the system pick a free one, read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/simulate-devices.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: t.dataDir,
        API_URL: `http://127.0.0.1:${port}`,
        INTERVAL: '1',
      },
      stdio: 'ignore',
    });
    try {
      await expect
        .poll(
          async () =>
            (await admin.request({ method: 'GET', url: '/api/device/SIM-1' })).json().lastCheck,
          {
            timeout: 15_000,
          },
        )
        .not.toBeNull();
    } finally {
      // In `finally`, so that a poll that times out does not leave the simulator running after the
      // test.
      child.kill('SIGTERM');
    }
  });
});
