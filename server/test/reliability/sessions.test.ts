/*
 * Checks when a sign-in token stops working and when repeated requests are turned away, by calling
 * the HTTP routes of an in-process server. Each test puts a fresh app into the shared `t`, which
 * the small helpers read at call time. `me` is the probe for a token: 200 while its session lives,
 * 401 once it is gone. The limit tests use up an allowance, expect a 429, and where time has to
 * pass they move the stored window back in the database instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { buildApp } from '../../src/app.js';
import { createTestApp, register, type TestApp } from '../helpers.js';
import { bearer, call } from './support.js';

/**
 * Given to the server as JWT_SECRET in one test, so that the test can sign tokens with the very
 * key the server verifies against.
 */
const SECRET = 'sessions-secret-of-at-least-thirty-two-characters!';
let t: TestApp;

afterEach(async () => {
  await t?.close();
});

const me = (token: string) =>
  call(t.app, { method: 'GET', url: '/api/user/me', headers: bearer(token) });

/**
 * Returns the answer unchecked, because callers expect 200, 401 or 429. No remoteAddress is given,
 * so these attempts all come from the same default address.
 */
const login = (username: string, password: string) =>
  call(t.app, { method: 'POST', url: '/api/auth/login', payload: { username, password } });

/**
 * The status is asserted here so that a failed setup is reported as such, and not later as a
 * puzzling undefined id.
 */
async function addUser(adminToken: string, email: string, roleId: number) {
  const res = await call(t.app, {
    method: 'POST',
    url: '/api/user',
    headers: bearer(adminToken),
    payload: { email, firstname: 'Léa', lastname: 'Roux', password: 'agent-password-1', roleId },
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.data as { id: number };
}

describe('a token lives only as long as its session', () => {
  it('a removed user’s token never comes back as the next user given an id', async () => {
    t = await createTestApp();
    const admin = await register(t.app, 'Mairie');
    const agent = await addUser(admin.token, 'agent@example.test', 1);
    const agentToken = (
      (await login('agent@example.test', 'agent-password-1')).data as {
        jwtToken: string;
      }
    ).jwtToken;
    // Proves that the token worked before the removal, so the 401 further down can only follow
    // from it.
    expect((await me(agentToken)).statusCode).toBe(200);

    const removed = await call(t.app, {
      method: 'DELETE',
      url: `/api/user/${agent.id}`,
      headers: bearer(admin.token),
    });
    expect(removed.statusCode).toBe(204);
    // The successor is given another role than the agent's. If it inherited the freed id, a token
    // that identifies its user by id alone would now act with the successor's rights.
    const successor = await addUser(admin.token, 'new-admin@example.test', 4);

    // Ids must keep growing. SQLite may hand out the highest id again after its row is deleted,
    // unless the table is declared to prevent it.
    expect(successor.id).toBeGreaterThan(agent.id);
    expect((await me(agentToken)).statusCode).toBe(401);
    // The same old token now tries to create a user. The payload is complete, and the expected 401
    // means the caller is not recognised at all, which is different from being recognised and
    // lacking the right.
    const escalation = await call(t.app, {
      method: 'POST',
      url: '/api/user',
      headers: bearer(agentToken),
      payload: {
        email: 'x@example.test',
        firstname: 'X',
        lastname: 'Y',
        password: 'pass-word-1',
        roleId: 4,
      },
    });
    expect(escalation.statusCode).toBe(401);
  });

  it('refuses a correctly signed token that names no session', async () => {
    t = await createTestApp({ JWT_SECRET: SECRET });
    const admin = await register(t.app, 'Mairie');
    // Signature, issuer, subject and expiry are all in order and the user exists; what is missing
    // is a `sid` claim.
    const forged = await new SignJWT({ org: admin.organisationId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(admin.userId))
      .setIssuer('lanterne')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(SECRET));
    expect((await me(forged)).statusCode).toBe(401);
    // This one does carry a `sid`, but it names a session the server never opened. A check that
    // only asked for the claim to be present would let it through.
    const otherSession = await new SignJWT({ org: admin.organisationId, sid: 'x'.repeat(32) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(admin.userId))
      .setIssuer('lanterne')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(SECRET));
    expect((await me(otherSession)).statusCode).toBe(401);
  });

  it('a password change ends every other token of the user and keeps the one that made it', async () => {
    t = await createTestApp();
    const admin = await register(t.app, 'Mairie');
    // With the token from registration, the user now holds three: `admin.token`, `phone` and
    // `stolen`. The change is made with `phone`, the one that must survive.
    const phone = ((await login(admin.email, admin.password)).data as { jwtToken: string })
      .jwtToken;
    const stolen = ((await login(admin.email, admin.password)).data as { jwtToken: string })
      .jwtToken;

    const change = await call(t.app, {
      method: 'POST',
      url: '/api/user/change-password',
      headers: bearer(phone),
      payload: {
        oldPassword: admin.password,
        newPassword: 'brand-new-pw',
        confirmPassword: 'brand-new-pw',
      },
    });
    expect(change.statusCode, change.body).toBe(204);
    expect((await me(phone)).statusCode).toBe(200);
    expect((await me(stolen)).statusCode).toBe(401);
    // The token from registration ends too: what spares a token is having made the change, not its
    // age.
    expect((await me(admin.token)).statusCode).toBe(401);
  });

  it('DELETE /api/auth/session ends the calling token only', async () => {
    t = await createTestApp();
    const admin = await register(t.app, 'Mairie');
    const other = ((await login(admin.email, admin.password)).data as { jwtToken: string })
      .jwtToken;
    const end = await call(t.app, {
      method: 'DELETE',
      url: '/api/auth/session',
      headers: bearer(admin.token),
    });
    expect(end.statusCode).toBe(204);
    expect((await me(admin.token)).statusCode).toBe(401);
    // Signing out is per session: a second token of the same user keeps working.
    expect((await me(other)).statusCode).toBe(200);
    const again = await call(t.app, {
      method: 'DELETE',
      url: '/api/auth/session',
      headers: bearer(admin.token),
    });
    // The session is already gone, so the repeated call fails on authentication and gets 401
    // rather than another 204.
    expect(again.statusCode).toBe(401);
  });
});

describe('sign-in resists guessing', () => {
  // Both cases must behave alike; a lock that applied only to real accounts would tell a guesser
  // which addresses exist.
  it.each([
    ['an existing account', true],
    ['an unknown account', false],
  ])(
    'locks %s after 5 failures with the same 429, even for the right password',
    async (_, exists) => {
      t = await createTestApp();
      const admin = await register(t.app, 'Mairie');
      const username = exists ? admin.email : 'nobody@example.test';
      // The five failures themselves still answer 401; the sixth attempt is the first to be locked
      // out.
      for (let i = 0; i < 5; i += 1)
        expect((await login(username, 'wrong-guess')).statusCode).toBe(401);
      // For the existing account this is the correct password, which shows that the lock is
      // checked regardless of it. The unknown account has no correct password to try.
      const locked = await login(username, exists ? admin.password : 'wrong-guess');
      expect(locked.statusCode).toBe(429);
      // The header is text and counts seconds. The first window lasts about 900 seconds, so 800
      // leaves slack for a slow run.
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(800);
      expect(locked.data).toEqual({ message: 'Too many attempts: wait before trying again' });
      // Another account from elsewhere is untouched.
      const other = await call(t.app, {
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '10.1.2.3',
        payload: { username: exists ? 'nobody@example.test' : admin.email, password: 'x' },
      });
      // A plain 401 means the attempt was judged on its password: the lock has not spread to the
      // other account.
      expect(other.statusCode).toBe(401);
    },
  );

  it('keeps the count across a restart, grows the wait, and resets it on success', async () => {
    t = await createTestApp();
    const admin = await register(t.app, 'Mairie');
    for (let i = 0; i < 5; i += 1) await login(admin.email, 'wrong-guess');
    await t.app.close();
    // Built from the same config, so it opens the same data. Storing it in `t.app` makes the
    // helpers and the final close act on the new instance.
    t.app = await buildApp(t.config);
    // The five failures were counted by the previous instance; a counter held in memory would have
    // started again from zero.
    expect((await login(admin.email, admin.password)).statusCode).toBe(429);

    // The window runs out: the next window after a lockout is twice as long.
    await t.app.db.run(
      "UPDATE rate_limits SET window_start = window_start - 901 WHERE bucket = 'login-account'",
    );
    // Once the first window has lapsed, a full set of five attempts is available again before the
    // next lock.
    for (let i = 0; i < 5; i += 1)
      expect((await login(admin.email, 'wrong-guess')).statusCode).toBe(401);
    const longer = await login(admin.email, admin.password);
    expect(longer.statusCode).toBe(429);
    // The doubled window is 2 × 900 = 1800 seconds, and 1700 again leaves some slack.
    expect(Number(longer.headers['retry-after'])).toBeGreaterThan(1700);

    // Moving the start back by 1801 seconds puts the end of the 1800-second window one second in
    // the past, without a real wait.
    await t.app.db.run(
      "UPDATE rate_limits SET window_start = window_start - 1801 WHERE bucket = 'login-account'",
    );
    expect((await login(admin.email, admin.password)).statusCode).toBe(200);
    // A successful sign-in removes the counter row altogether, and the lengthened wait goes with
    // it.
    expect(
      await t.app.db.value("SELECT COUNT(*) FROM rate_limits WHERE bucket = 'login-account'"),
    ).toBe(0);
  });

  it('limits registrations and password changes per address', async () => {
    t = await createTestApp({ RATE_LIMIT_PER_ADDRESS: '3' });
    const admin = await register(t.app, 'Un');
    await register(t.app, 'Deux');
    await register(t.app, 'Trois');
    // Three registrations have used up the allowance of 3. The helper throws on a refused
    // registration, so the status is read from its error message.
    await expect(register(t.app, 'Quatre')).rejects.toThrow(/^register: 429/);
    const fromElsewhere = await call(t.app, {
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: '192.0.2.7',
      payload: {
        organisationName: 'Cinq',
        firstname: 'A',
        lastname: 'B',
        email: 'five@example.test',
        password: 'pass-word-5',
      },
    });
    // The same request from another address passes, so the count belongs to the address and not to
    // the route as a whole.
    expect(fromElsewhere.statusCode).toBe(201);

    const change = () =>
      call(t.app, {
        method: 'POST',
        url: '/api/user/change-password',
        headers: bearer(admin.token),
        payload: {
          oldPassword: 'wrong-one',
          newPassword: 'brand-new-pw',
          confirmPassword: 'brand-new-pw',
        },
      });
    // This address has already spent its registrations, yet it gets three ordinary 400s for the
    // wrong old password first: the two actions are counted separately. Failed changes use up the
    // allowance too, hence the 429 on the fourth.
    for (let i = 0; i < 3; i += 1) expect((await change()).statusCode).toBe(400);
    expect((await change()).statusCode).toBe(429);
  });

  it('refuses large or deep bodies on the public routes before parsing them', async () => {
    t = await createTestApp();
    // Well-formed JSON, 200,000 arrays deep and a little over 400,000 bytes long, so it is both
    // too large and very costly to walk recursively.
    const deep = `{"username":${'['.repeat(200_000)}${']'.repeat(200_000)},"password":"x"}`;
    for (const url of ['/api/auth/login', '/api/auth/register', '/api/device/check-in']) {
      const res = await call(t.app, {
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: deep,
      });
      // 413 is an answer about size. Had the body been parsed and validated first, the refusal
      // would be about its content instead.
      expect(res.statusCode, url).toBe(413);
      expect(res.data).toHaveProperty('message');
    }
  });
});

describe('check-ins are limited per device, never per address', () => {
  it('refuses a device past its allowance and lets the rest of the fleet report', async () => {
    t = await createTestApp();
    const admin = await register(t.app, 'Mairie');
    const devices = [];
    // Both devices will report from the same default address, which is what lets the test tell a
    // per-device limit from a per-address one.
    for (const identifier of ['hall', 'salle']) {
      const res = await call(t.app, {
        method: 'POST',
        url: '/api/device',
        headers: bearer(admin.token),
        payload: { name: identifier, identifier, serialNumber: '', isLandscape: true },
      });
      const { deviceKey } = res.data as { deviceKey: string };
      // Holds exactly the two fields a check-in sends, so an entry can serve as the payload
      // unchanged.
      devices.push({ identifier, deviceKey });
    }
    const checkIn = (device: { identifier: string; deviceKey: string }) =>
      call(t.app, { method: 'POST', url: '/api/device/check-in', payload: device });
    // The allowance is 30 check-ins; the 31st, just below, is the first one refused.
    for (let i = 0; i < 30; i += 1) expect((await checkIn(devices[0])).statusCode).toBe(204);
    const refused = await checkIn(devices[0]);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // The second device shares the address of the blocked one and still gets through.
    expect((await checkIn(devices[1])).statusCode).toBe(204);
    // A wrong key spends nobody's allowance.
    expect((await checkIn({ ...devices[1], deviceKey: 'wrong' })).statusCode).toBe(401);
  });
});
