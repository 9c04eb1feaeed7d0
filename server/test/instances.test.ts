/*
 * Runs two servers on one PostgreSQL database and sends related requests to one and then the
 * other, to show that what they must agree on goes through the database. The first suite uses two
 * apps inside the test process and covers cached lists, ended sessions, the sign-in lockout and
 * pairing. The second repeats the main path with two processes, which share no memory. Both
 * servers of a suite get the same token secret, without which neither would accept the other's
 * tokens.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, engine, freshDatabaseUrl, register, type TestApp } from './helpers.js';
import { json, newSecret, startServer, type RunningServer } from './reliability/process.js';

// Two servers on one PostgreSQL database, as behind a load balancer: whatever one does, the other
// shows at once, and nothing of a session, a limit or a pairing lives in either of them.
describe.runIf(engine === 'postgres')('two servers sharing one database', () => {
  let a: TestApp;
  let b: TestApp;

  beforeAll(async () => {
    // Left to itself, createTestApp would give each app its own database and a random secret.
    const shared = {
      DATABASE_URL: (await freshDatabaseUrl())!,
      JWT_SECRET: randomBytes(32).toString('hex'),
    };
    [a, b] = [await createTestApp(shared), await createTestApp(shared)];
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  // Binds a server and a token, so that one account's requests can be sent to either side: `as(b,
  // token)('GET', 'device')` asks B.
  const as =
    (t: TestApp, token: string) =>
    (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({
        method,
        url: `/api/${url}`,
        headers: { authorization: `Bearer ${token}` },
        payload,
      });

  it('take each other’s tokens, show each other’s writes and check-ins, and end sessions together', async () => {
    const account = await register(a.app, 'Deux serveurs');
    const onA = as(a, account.token);
    const onB = as(b, account.token);
    // Reading the empty list through B first matters: the device made on A must then replace an
    // answer that B has already given.
    expect((await onB('GET', 'device')).json()).toEqual([]);

    const made = await onA('POST', 'device', {
      name: 'Hall',
      identifier: 'HALL',
      serialNumber: '',
      isLandscape: true,
    });
    expect(made.statusCode).toBe(201);
    const { id, deviceKey } = made.json();
    const listed = await onB('GET', 'device');
    expect(listed.json().map((device: { id: number }) => device.id)).toEqual([id]);
    expect(listed.json()[0].lastCheck).toBeNull();

    // The check-in carries no bearer token; the screen is known by its identifier and the
    // deviceKey returned when it was created.
    const checkIn = await a.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: { identifier: 'HALL', deviceKey },
    });
    expect(checkIn.statusCode).toBe(204);
    // B had the list cached: the check-in written by A moves it at once.
    const after = await onB('GET', 'device', undefined);
    expect(after.json()[0].lastCheck).not.toBeNull();
    // Nothing has changed since `after`, so its ETag must still hold. Together with the previous
    // step this shows that B's list moves on a write and stays put without one.
    const unchanged = await b.app.inject({
      method: 'GET',
      url: '/api/device',
      headers: {
        authorization: `Bearer ${account.token}`,
        'if-none-match': after.headers.etag as string,
      },
    });
    expect(unchanged.statusCode).toBe(304);

    expect((await onA('DELETE', 'auth/session')).statusCode).toBe(204);
    // The token is the same one B accepted a moment ago, so B has to notice that the session was
    // ended through A.
    expect((await onB('GET', 'device')).statusCode).toBe(401);
  });

  it('count failed sign-ins together: the lockout holds whichever server is asked', async () => {
    // A new account, so that the failures counted here are not mixed with those of another test's
    // account.
    const account = await register(a.app, 'Verrou');
    const login = (t: TestApp, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: account.email, password },
      });
    // The attempts alternate: i = 0, 2 and 4 go to B, 1 and 3 to A. Neither server sees all five,
    // so a count kept in memory would stand at three on one and two on the other.
    for (let i = 0; i < 5; i += 1)
      expect((await login(i % 2 ? a : b, 'wrong password')).statusCode).toBe(401);
    // The password is now the right one: 429 instead of a session shows that the lockout comes
    // before a successful sign-in, on the server that saw only two failures.
    const locked = await login(a, account.password);
    expect(locked.statusCode).toBe(429);
    expect((await login(b, account.password)).statusCode).toBe(429);
  });

  it('pair a screen across servers: the code opened on one is claimed and collected on the others', async () => {
    const account = await register(b.app, 'Appairage');
    // The screen opens the pairing without an account. It gets a code, which the account uses to
    // claim it, and a secret, which it must present to collect the result.
    const opened = await a.app.inject({
      method: 'POST',
      url: '/api/pairing',
      payload: { identifier: 'SCREEN-9', isLandscape: true },
    });
    // The second argument is the message shown on failure, here the server's own explanation.
    expect(opened.statusCode, opened.body).toBe(201);
    const { code, secret } = opened.json();
    const claimed = await as(b, account.token)('POST', `pairing/${code}`, {
      name: 'Accueil',
      identifier: 'SCREEN-9',
      isLandscape: true,
    });
    expect(claimed.statusCode, claimed.body).toBe(201);
    // Back on A, which did not handle the claim: it can answer `paired` only by reading what B
    // wrote.
    const collected = await a.app.inject({
      method: 'POST',
      url: `/api/pairing/${code}/collect`,
      payload: { secret },
    });
    expect(collected.json()).toMatchObject({ status: 'paired', identifier: 'SCREEN-9' });
  });
});

// The same as real processes on two ports: nothing may pass between them but the database.
describe.runIf(engine === 'postgres')('two server processes sharing one database', () => {
  const folders: string[] = [];
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    const env = { DATABASE_URL: (await freshDatabaseUrl())! };
    const secret = newSecret();
    // Each process has a data directory of its own, noted before the start so that it is removed
    // in any case. The database and the secret are all that the two are given in common.
    const start = async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-instance-'));
      folders.push(dataDir);
      return startServer({ dataDir, secret, env });
    };
    // One after the other: starting together on a new database is tested elsewhere. The 60 seconds
    // cover both starts.
    [a, b] = [await start(), await start()];
  }, 60_000);
  afterAll(async () => {
    // `a` and `b` are still undefined if the setup failed, hence the `?.`. The processes are
    // stopped before their folders are removed.
    await Promise.all([a?.stop(), b?.stop()]);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('sign in on one and act on the other; what one writes, the other shows at once', async () => {
    const credentials = { email: 'deux@example.test', password: 'deux processus ports' };
    const registered = await json(a, 'POST', 'auth/register', null, {
      organisationName: 'Deux ports',
      firstname: 'Ada',
      lastname: 'Martin',
      ...credentials,
    });
    expect(registered.status).toBe(201);
    // B signs in an account that was registered through A. The address is sent as `email` to
    // register but as `username` to log in.
    const signedIn = await json<{ jwtToken: string }>(b, 'POST', 'auth/login', null, {
      username: credentials.email,
      password: credentials.password,
    });
    expect(signedIn.status).toBe(200);
    const token = signedIn.data.jwtToken;

    const made = await json<{ id: number; deviceKey: string }>(a, 'POST', 'device', token, {
      name: 'Hall',
      identifier: 'HALL-PORTS',
      serialNumber: '',
      isLandscape: true,
    });
    expect(made.status).toBe(201);
    type Listed = Array<{ id: number; lastCheck: string | null }>;
    const listed = await json<Listed>(b, 'GET', 'device', token);
    // `lastCheck` is null before any check-in, which gives the later not-null check its meaning.
    expect(listed.data.map((device) => [device.id, device.lastCheck])).toEqual([
      [made.data.id, null],
    ]);

    // The direction is reversed from the suite above: the check-in goes to B and A must show it,
    // so that both ways are covered.
    const checkIn = await json(b, 'POST', 'device/check-in', null, {
      identifier: 'HALL-PORTS',
      deviceKey: made.data.deviceKey,
    });
    expect(checkIn.status).toBe(204);
    expect((await json<Listed>(a, 'GET', 'device', token)).data[0]!.lastCheck).not.toBeNull();

    expect((await json(a, 'DELETE', 'auth/session', token)).status).toBe(204);
    // Signing out on A must end the session on B too, although B issued the token.
    expect((await json(b, 'GET', 'device', token)).status).toBe(401);
  });
});
