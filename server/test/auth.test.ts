/*
 * Checks accounts and access end to end: registration, sign-in, bearer tokens, password changes
 * and the users an admin adds. Requests go through the app in process, and the database is read
 * directly where the API's answer would not prove enough, such as for password hashes or rows left
 * by a refused request. The shared app is replaced by the tests that need another lifetime or a
 * restart, and these must leave an open one in its place for the closing hook.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { createTestApp, engine, register, tokenFor, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  // No secret given: the service makes one in its data directory, as a first start does (with
  // SQLite only: servers sharing PostgreSQL are all given theirs).
  t = await createTestApp(engine === 'sqlite' ? { JWT_SECRET: '' } : {});
});
afterEach(async () => {
  await t.close();
});

/**
 * Sign-in calls the field "username", but its value is the e-mail address of the account.
 */
const login = (username: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } });

/**
 * Reads the whole row behind the API, so that tests can look at the stored hash.
 */
const storedUser = (email: string) =>
  t.app.db.one<Record<string, unknown>>('SELECT * FROM users WHERE email = ?', [email]);

describe('registration', () => {
  it('creates an organisation with its first user as Admin and answers a session', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        organisationName: 'Mairie de Brest',
        firstname: 'Alice',
        lastname: 'Martin',
        email: 'alice@brest.test',
        password: 'long enough secret',
      },
    });
    expect(response.statusCode).toBe(201);
    const session = response.json();
    // The comparison is exact, so a password or hash added to the session would fail it. Role id 4
    // goes with the name Admin, as id 1 goes with Agent further down.
    expect(session).toEqual({
      jwtToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
      role: 'Admin',
      user: {
        id: expect.any(Number),
        email: 'alice@brest.test',
        firstname: 'Alice',
        lastname: 'Martin',
        roles: [{ id: 4 }],
        organisation: { id: expect.any(Number), name: 'Mairie de Brest' },
      },
    });
    const row = await storedUser('alice@brest.test');
    expect(row?.password_hash).toMatch(/^\$argon2id\$/);
    // The whole row is searched, so the plain password would be found in whichever column it had
    // been stored.
    expect(JSON.stringify(row)).not.toContain('long enough secret');
  });

  it('answers 409 for an address already registered, whatever its case, and adds nothing', async () => {
    const first = await register(t.app);
    // Only the address repeats, in capitals; the organisation name is new. The count of 1 below
    // then shows that the refused request left no organisation without a user.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        organisationName: 'Other',
        firstname: 'B',
        lastname: 'C',
        email: first.email.toUpperCase(),
        password: 'another password',
      },
    });
    expect(response.statusCode).toBe(409);
    expect(response.json().message).toMatch(/already registered/);
    expect(await t.app.db.value('SELECT COUNT(*) AS n FROM organisations')).toBe(1);
  });

  // Each row spoils one field of an otherwise valid body, and the pattern expects the message to
  // name that field. An undefined value is dropped when the body becomes JSON, which makes the
  // field missing.
  it.each([
    ['a short password', { password: 'short' }, /password/],
    ['an invalid e-mail', { email: 'not-an-address' }, /email/],
    ['an empty organisation name', { organisationName: '' }, /organisationName/],
    ['a missing last name', { lastname: undefined }, /lastname/],
    ['a number as first name', { firstname: 42 }, /firstname/],
  ])('refuses %s with 400 and stores nothing', async (_what, change, message) => {
    const payload = {
      organisationName: 'Org',
      firstname: 'A',
      lastname: 'B',
      email: 'someone@example.test',
      password: 'good password',
      ...change,
    };
    const response = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
    expect(await t.app.db.value('SELECT COUNT(*) AS n FROM users')).toBe(0);
  });
});

describe('sign-in', () => {
  it('answers the same session shape as registration for the right password', async () => {
    const account = await register(t.app, 'Quimper');
    const response = await login(account.email, account.password);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      role: 'Admin',
      user: { email: account.email, roles: [{ id: 4 }], organisation: { name: 'Quimper' } },
    });
    // The token is used on a protected route, since a session of the right shape could still hold
    // a token the app refuses.
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/device',
      headers: { authorization: `Bearer ${response.json().jwtToken}` },
    });
    expect(list.statusCode).toBe(200);
  });

  // Credentials are functions because the address is known only once the test has registered its
  // account.
  it.each([
    ['a wrong password', (email: string) => [email, 'wrong password']],
    ['an unknown address', () => ['nobody@example.test', 'correct horse battery']],
    ['an empty password', (email: string) => [email, '']],
  ])('answers 401 with a message for %s', async (_what, credentials) => {
    const account = await register(t.app);
    const [username, password] = credentials(account.email);
    const response = await login(username, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('bearer tokens', () => {
  // A mix of reads and writes over the different resources. The const assertion keeps the methods
  // as literal types, which the typed request options need.
  const routes = [
    ['GET', '/api/device'],
    ['GET', '/api/devicegroup'],
    ['GET', '/api/channel'],
    ['GET', '/api/playlist/'],
    ['GET', '/api/asset'],
    ['GET', '/api/slider/'],
    ['POST', '/api/channel'],
    ['DELETE', '/api/playlist/1'],
    ['POST', '/api/user/change-password'],
  ] as const;

  // Builds complete Authorization values from one real account, keyed by the label shown when a
  // case fails. Undefined stands for sending no header.
  async function tokens() {
    const account = await register(t.app);
    const secret = new TextEncoder().encode('x'.repeat(40));
    // A signed token is header.payload.signature, so this takes the middle part. The tampered case
    // swaps it and keeps the old signature; the unsigned case keeps it, and ends with a dot and an
    // empty signature.
    const [, payload] = account.token.split('.');
    return {
      missing: undefined,
      'not a bearer': `Token ${account.token}`,
      malformed: 'Bearer abc.def',
      'tampered payload': `Bearer ${account.token.replace(payload, Buffer.from('{"sub":"1","org":1}').toString('base64url'))}`,
      'signed with another secret': `Bearer ${await new SignJWT({ org: account.organisationId })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(account.userId))
        .setIssuer('lanterne')
        .setExpirationTime('1h')
        .sign(secret)}`,
      'unsigned (alg none)': `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`,
    };
  }

  it('answers 401 on every route outside auth for a missing, malformed or forged token', async () => {
    const cases = await tokens();
    // Six tokens against nine routes make 54 requests. The text given to expect tells which pair
    // failed, as the loops would otherwise hide it.
    for (const [what, authorization] of Object.entries(cases)) {
      for (const [method, url] of routes) {
        const response = await t.app.inject({
          method,
          url,
          headers: authorization ? { authorization } : {},
          payload: method === 'POST' ? { name: 'x', description: 'y' } : undefined,
        });
        expect(response.statusCode, `${what}: ${method} ${url}`).toBe(401);
        expect(response.json().message, `${what}: ${method} ${url}`).toEqual(expect.any(String));
      }
    }
    // The POST to the channel route carried a name and a description, so a request let through
    // before the token was checked could have left a row here.
    expect(await t.app.db.value('SELECT COUNT(*) AS n FROM channels')).toBe(0);
  });

  it('answers 401 once the token has expired', async () => {
    await t.close();
    // A lifetime of one second: the first request falls within it, and moving the clock by 2,000
    // ms passes its end without waiting.
    t = await createTestApp({ TOKEN_TTL: '1' });
    const account = await register(t.app);
    const request = () => account.request({ method: 'GET', url: '/api/device' });
    expect((await request()).statusCode).toBe(200);
    // Only the clock moves on: the token and its session both end with it.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The real clock comes back even when the expectation fails; otherwise later tests would run
    // with a shifted date. Only Date is replaced, so timers that the request depends on still
    // fire.
    try {
      vi.setSystemTime(Date.now() + 2_000);
      expect((await request()).statusCode).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it.runIf(engine === 'sqlite')(
    'keeps a generated secret in the data directory, owner-only, so tokens survive a restart',
    async () => {
      const account = await register(t.app);
      const file = join(t.dataDir, 'jwt-secret');
      // The mask drops the file type bits from the mode and leaves the permissions, here read and
      // write for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Closes the app alone and not the whole test setup, because the second start uses the same
      // configuration and data directory.
      await t.app.close();
      const restarted = await buildApp(t.config, { logger: false });
      try {
        // The token was signed before the restart, so it is accepted only if the new app read the
        // same secret back from the file.
        const response = await restarted.inject({
          method: 'GET',
          url: '/api/device',
          headers: { authorization: `Bearer ${account.token}` },
        });
        expect(response.statusCode).toBe(200);
      } finally {
        await restarted.close();
        // Puts an open app back in the shared variable, as the closing hook expects one, even when
        // the check above failed.
        t.app = await buildApp(t.config, { logger: false });
      }
    },
  );

  it.runIf(engine === 'sqlite')(
    'stops the start on a damaged secret file instead of replacing it',
    async () => {
      await t.app.close();
      // Overwrites the generated secret with one too short to be accepted. A start that quietly
      // made a new one would invalidate the tokens already given out, so an error is expected.
      writeFileSync(join(t.dataDir, 'jwt-secret'), 'short\n');
      await expect(buildApp(t.config, { logger: false })).rejects.toThrow(
        /jwt-secret holds no usable secret/,
      );
      // With a secret in the configuration the app starts in spite of the damaged file, which
      // gives the closing hook something to close.
      t.app = await buildApp({ ...t.config, jwtSecret: 'y'.repeat(40) }, { logger: false });
    },
  );

  it('refuses a token whose user was removed', async () => {
    const account = await register(t.app);
    // The token itself stays correctly signed and unexpired, so the 401 shows that a valid
    // signature is not enough without the user's row.
    await t.app.db.run('DELETE FROM users WHERE id = ?', [account.userId]);
    expect((await account.request({ method: 'GET', url: '/api/device' })).statusCode).toBe(401);
  });
});

describe('password change', () => {
  const change = (
    account: Awaited<ReturnType<typeof register>>,
    payload: Record<string, unknown>,
  ) => account.request({ method: 'POST', url: '/api/user/change-password', payload });

  it('replaces the password: the old one stops working, the new one signs in', async () => {
    const account = await register(t.app);
    const response = await change(account, {
      oldPassword: account.password,
      newPassword: 'brand new password',
      confirmPassword: 'brand new password',
    });
    expect(response.statusCode).toBe(204);
    // Both sign-ins are needed: the first shows that the old password is gone, the second that the
    // new one was stored in a usable form.
    expect((await login(account.email, account.password)).statusCode).toBe(401);
    expect((await login(account.email, 'brand new password')).statusCode).toBe(200);
  });

  // Each row overrides part of a valid change. The short password is repeated in its confirmation,
  // so that the length rule is the one broken and not the match between the two.
  it.each([
    ['a wrong current password', { oldPassword: 'not the password' }, /current password/],
    ['a confirmation that differs', { confirmPassword: 'something else' }, /confirmation/],
    [
      'a new password under 8 characters',
      { newPassword: 'short', confirmPassword: 'short' },
      /8 characters/,
    ],
    ['a missing confirmation', { confirmPassword: undefined }, /confirmPassword/],
  ])(
    'answers 400, never 401 or 403, for %s, and keeps the password',
    async (_what, overrides, message) => {
      const account = await register(t.app);
      // The hash is kept from before the request. An equal hash afterwards proves that nothing was
      // rewritten, whereas signing in again would not notice the same password being hashed anew.
      const before = (await storedUser(account.email))?.password_hash;
      const response = await change(account, {
        oldPassword: account.password,
        newPassword: 'brand new password',
        confirmPassword: 'brand new password',
        ...overrides,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toMatch(message);
      expect((await storedUser(account.email))?.password_hash).toBe(before);
    },
  );
});

describe('staff accounts', () => {
  const agentBody = {
    email: 'agent@example.test',
    firstname: 'Paul',
    lastname: 'Agent',
    password: 'agent password',
    roleId: 1,
  };

  it('lets an admin add a user with a role, who then signs in with that role', async () => {
    const admin = await register(t.app, 'Mairie');
    const created = await admin.request({ method: 'POST', url: '/api/user', payload: agentBody });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({
      email: 'agent@example.test',
      roles: [{ id: 1 }],
      organisation: { name: 'Mairie' },
    });

    const session = await login('agent@example.test', 'agent password');
    expect(session.json()).toMatchObject({ role: 'Agent', user: { roles: [{ id: 1 }] } });
    const listed = await admin.request({ method: 'GET', url: '/api/user' });
    // The order counts too: the admin, registered first, comes before the added user.
    expect(listed.json().map((user: { email: string }) => user.email)).toEqual([
      admin.email,
      'agent@example.test',
    ]);
    // Stored hashes start with $argon2id$, so searching the whole answer for "argon2" would find
    // one under whatever field name.
    expect(JSON.stringify(listed.json())).not.toContain('argon2');
  });

  it('keeps user management to admins, and to their own organisation', async () => {
    const admin = await register(t.app);
    const agent = (
      await admin.request({ method: 'POST', url: '/api/user', payload: agentBody })
    ).json();
    // Obtained while the agent exists and used again at the end, once the account is deleted.
    const agentToken = (await login(agentBody.email, agentBody.password)).json().jwtToken;
    const asAgent = (method: 'GET' | 'POST', url: string, payload?: object) =>
      t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${agentToken}` } });
    expect((await asAgent('GET', '/api/user')).statusCode).toBe(403);
    // The body has an unused address and asks for the admin role, so the refusal comes from the
    // caller's role and not from a duplicate address.
    expect(
      (await asAgent('POST', '/api/user', { ...agentBody, email: 'x@example.test', roleId: 4 }))
        .statusCode,
    ).toBe(403);
    // The same token works on channels, so the 403 answers above concern user management and not
    // the session.
    expect((await asAgent('GET', '/api/channel')).statusCode).toBe(200);

    const stranger = await register(t.app, 'Other');
    expect(
      (await stranger.request({ method: 'DELETE', url: `/api/user/${agent.id}` })).statusCode,
    ).toBe(404);
    // An admin cannot delete their own account, and this is answered as a bad request, not as a
    // missing right.
    expect(
      (await admin.request({ method: 'DELETE', url: `/api/user/${admin.userId}` })).statusCode,
    ).toBe(400);
    // The 409 also shows that the stranger's refused deletion left the agent in place.
    expect(
      (await admin.request({ method: 'POST', url: '/api/user', payload: agentBody })).statusCode,
    ).toBe(409);

    expect(
      (await admin.request({ method: 'DELETE', url: `/api/user/${agent.id}` })).statusCode,
    ).toBe(204);
    // The token that gave 200 on this route before now gives 401: deletion takes effect at once,
    // without waiting for the token to expire.
    expect((await asAgent('GET', '/api/channel')).statusCode).toBe(401);
  });

  it('limits new accounts per admin and per organisation, taken addresses included', async () => {
    const first = await register(t.app, 'Mairie');
    const asAdmin = (token: string, payload: object) =>
      t.app.inject({
        method: 'POST',
        url: '/api/user',
        payload,
        headers: { authorization: `Bearer ${token}` },
      });
    const others: string[] = [];
    // Two more admins of the same organisation. Creating them uses two of the first admin's
    // attempts, and their tokens are made directly, without signing in.
    for (const email of ['second@example.test', 'third@example.test']) {
      const created = await asAdmin(first.token, { ...agentBody, email, roleId: 4 });
      others.push(await tokenFor(t.app, created.json().id, first.organisationId));
    }
    const [second, third] = others as [string, string];
    // Probing addresses that have an account answers 409, and counts all the same.
    const probe = { ...agentBody, email: first.email };
    // Counting starts at 2 for the two accounts just created: 28 probes bring the first admin to
    // 30 attempts, and the next one is refused with 429.
    for (let i = 2; i < 30; i += 1)
      expect((await asAdmin(first.token, probe)).statusCode).toBe(409);
    expect((await asAdmin(first.token, probe)).statusCode).toBe(429);
    // The second admin has 30 attempts of their own although the first is blocked, which brings
    // the organisation to 60.
    for (let i = 0; i < 30; i += 1) expect((await asAdmin(second, probe)).statusCode).toBe(409);
    // The third admin has tried nothing yet and the address is free, so only the organisation's
    // shared limit can explain this refusal.
    const refused = await asAdmin(third, { ...agentBody, email: 'fresh@example.test' });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });
});
