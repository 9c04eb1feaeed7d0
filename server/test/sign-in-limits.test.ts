/*
 * Checks how sign-ins and password changes are limited by account and by address, how password
 * checks are shared out under load, and how many sessions a user may keep. Requests are injected
 * with a chosen client address, which lets one test play many clients. Each test starts a new
 * server, so the counts begin at zero. Status 401 means that a password was checked and found
 * wrong, 429 that the attempt was refused by a limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionRepository, MAX_SESSIONS_PER_USER } from '../src/auth/sessions.js';
import { createTestApp, register, tokenFor, type TestApp } from './helpers.js';
import { bearer, call } from './reliability/support.js';

let t: TestApp;

afterEach(async () => {
  await t?.close();
});

const login = (username: string, password: string, remoteAddress = '127.0.0.1') =>
  call(t.app, {
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    payload: { username, password },
  });

/**
 * Counts the answers by status: five 401 and twenty-nine 429 become { 401: 5, 429: 29 }.
 */
const statuses = (answers: Array<{ statusCode: number }>) => {
  const counts: Record<number, number> = {};
  for (const { statusCode } of answers) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
};

describe('sign-in attempts are counted before their password is checked', () => {
  it('checks at most the limit of a burst of wrong passwords and refuses the rest', async () => {
    t = await createTestApp();
    const admin = await register(t.app);
    // All 34 are sent without waiting for one another. If an attempt were counted only after its
    // password check, many could pass before the first count was made.
    const burst = await Promise.all(
      Array.from({ length: 34 }, () => login(admin.email, 'wrong-guess')),
    );
    const counts = statuses(burst);
    expect(counts[401]).toBeLessThanOrEqual(5);
    // Each attempt must be either checked or refused: with 5 checked, 29 are left for 429. Any
    // other status would break the sum.
    expect(counts[429]).toBe(34 - (counts[401] ?? 0));
  });

  it('lets the owner in from a clean address while guesses from many others are slowed', async () => {
    t = await createTestApp();
    const admin = await register(t.app);
    // Ten addresses, five guesses each: far more than the account's threshold.
    const guesses = [];
    // The guesses go out one at a time, 10 × 5 = 50 in all, and no address sends more than five.
    // Refusals among them therefore point to the count kept for the account.
    for (let address = 1; address <= 10; address += 1)
      for (let guess = 0; guess < 5; guess += 1)
        guesses.push(await login(admin.email, 'wrong-guess', `198.51.100.${address}`));
    const checked = guesses.filter((answer) => answer.statusCode === 401);
    const refused = guesses.filter((answer) => answer.statusCode === 429);
    expect(checked.length).toBeLessThan(guesses.length);
    expect(refused.length).toBe(guesses.length - checked.length);
    // A guessing address waits at most the account's window, never a doubling lockout.
    for (const answer of refused)
      expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);

    // The account is past its threshold by now, but this address has made no wrong guess, so the
    // right password must still get through.
    const owner = await login(admin.email, admin.password, '203.0.113.9');
    expect(owner.statusCode, owner.body).toBe(200);
  });

  it('gives another account and another address their own counts', async () => {
    t = await createTestApp();
    const admin = await register(t.app);
    // Five wrong guesses use up the count of this address for this account. After that even the
    // right password is refused from here, while another address can still sign in.
    for (let guess = 0; guess < 5; guess += 1) await login(admin.email, 'wrong-guess');
    expect((await login(admin.email, admin.password)).statusCode).toBe(429);
    expect((await login(admin.email, admin.password, '203.0.113.9')).statusCode).toBe(200);
  });
});

describe('password checks are shared fairly', () => {
  it('lets 20 other users sign in while one account is flooded with its right password', async () => {
    // The 200 flooding requests come from a single address. The limit per address is raised so
    // that it does not refuse them before they compete for password checks.
    t = await createTestApp({ RATE_LIMIT_PER_ADDRESS: '1000' });
    const flooded = await register(t.app);
    const others = [];
    for (let i = 0; i < 20; i += 1) others.push(await register(t.app, `Orga ${i}`));
    // Started first and left running, so that the twenty sign-ins below arrive while the flood is
    // waiting. Served strictly in order of arrival, they would have to wait behind all of it.
    const flood = Array.from({ length: 200 }, () => login(flooded.email, flooded.password));
    const signIns = others.map((other, i) =>
      login(other.email, other.password, `203.0.113.${i + 1}`),
    );
    const answers = await Promise.all(signIns);
    // The flood's own answers are not judged. They are awaited so that no request is still running
    // when the server closes.
    await Promise.all(flood);
    expect(answers.map((answer) => answer.statusCode)).toEqual(others.map(() => 200));
  });

  it('limits successful sign-ins per address', async () => {
    t = await createTestApp({ RATE_LIMIT_PER_ADDRESS: '3' });
    const admin = await register(t.app);
    // Correct sign-ins use up this limit too: three pass, the fourth from the same address is
    // refused, and another address starts its own count.
    for (let i = 0; i < 3; i += 1)
      expect((await login(admin.email, admin.password, '192.0.2.1')).statusCode).toBe(200);
    expect((await login(admin.email, admin.password, '192.0.2.1')).statusCode).toBe(429);
    expect((await login(admin.email, admin.password, '192.0.2.2')).statusCode).toBe(200);
  });

  it('keeps at most the newest sessions of a user, ending the oldest', async () => {
    t = await createTestApp();
    const admin = await register(t.app);
    const sessions = createSessionRepository(t.app.db);
    // Registration has already opened one session, so the loop starts at 1 and fills up to the
    // maximum exactly. With a maximum of 10 it would open 9 more.
    for (let i = 1; i < MAX_SESSIONS_PER_USER; i += 1) await sessions.open(admin.userId, 3600);
    const me = (token: string) =>
      call(t.app, { method: 'GET', url: '/api/user/me', headers: bearer(token) });
    expect((await me(admin.token)).statusCode).toBe(200);

    // One session too many: the oldest, which came from the registration, has to end, and the
    // total stays at the maximum.
    const newest = await tokenFor(t.app, admin.userId, admin.organisationId);
    expect((await me(newest)).statusCode).toBe(200);
    expect((await me(admin.token)).statusCode).toBe(401);
    expect(
      await t.app.db.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', [admin.userId]),
    ).toBe(MAX_SESSIONS_PER_USER);
  });
});

describe('password changes', () => {
  it('counts wrong current passwords per account, whatever the address', async () => {
    t = await createTestApp();
    const admin = await register(t.app);
    // Each attempt comes from a new address, so only a count kept for the account can reach the
    // limit.
    const change = (oldPassword: string, address: number) =>
      call(t.app, {
        method: 'POST',
        url: '/api/user/change-password',
        remoteAddress: `198.51.100.${address}`,
        headers: bearer(admin.token),
        payload: { oldPassword, newPassword: 'brand-new-pw', confirmPassword: 'brand-new-pw' },
      });
    for (let address = 1; address <= 5; address += 1)
      expect((await change('wrong-one', address)).statusCode).toBe(400);
    // The sixth attempt has the right password and is still refused. The request below shows that
    // the limit blocks the change only and leaves the session signed in.
    const refused = await change(admin.password, 6);
    expect(refused.statusCode).toBe(429);
    expect(
      (await call(t.app, { method: 'GET', url: '/api/user/me', headers: bearer(admin.token) }))
        .statusCode,
    ).toBe(200);
  });
});
