/*
 * Runs the app with a known signing secret and checks which bearer tokens it accepts, and what a
 * user of a low role may do. The setup registers two accounts and deletes one, then builds a list
 * of bad tokens from the claims and token of the other. One test sends each of them against the
 * guarded requests and compares dumps of the app's state taken before and after. The remaining
 * tests cover malformed headers, sign-in after deletion and the 403 answers given to an Agent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { type Account, createTestApp, register, type TestApp } from '../helpers.js';
import { bearer, call } from './support.js';

/**
 * The app gets this as JWT_SECRET and signed uses it by default, so a token made here fails for
 * the one thing its case changes and not for its key.
 */
const SECRET = 'reliability-secret-of-at-least-thirty-two-characters';
/**
 * jose takes an HMAC secret as bytes, not as a string.
 */
const key = (secret: string) => new TextEncoder().encode(secret);
/**
 * JWT times count whole seconds, so 1700000000999 ms becomes 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Builds a token segment by hand, for headers and payloads that are joined without being signed.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The subject is text, as JWT requires, so user ids go through String; the organisation stays a
 * number.
 */
interface Claims {
  sub: string;
  org: number;
}

/**
 * With no options this makes a complete token that lasts an hour, so a case overrides just what it
 * wants wrong. The defaults are worked out at each call, which keeps the times fresh.
 */
async function signed(
  claims: Claims,
  { secret = SECRET, alg = 'HS256', iss = 'lanterne', exp = now() + 3600, iat = now() } = {},
): Promise<string> {
  const jwt = new SignJWT({ org: claims.org })
    .setProtectedHeader({ alg, typ: 'JWT' })
    .setSubject(claims.sub)
    .setIssuer(iss)
    .setIssuedAt(iat);
  // Zero means "leave the claim out", not an expiry in 1970.
  if (exp !== 0) jwt.setExpirationTime(exp);
  return jwt.sign(key(secret));
}

// Requests that a stolen or forged token would most want to get through: reads, writes, and the
// password change.
const guarded = [
  { method: 'GET', url: '/api/device' },
  { method: 'GET', url: '/api/playlist/' },
  { method: 'GET', url: '/api/slider/' },
  { method: 'POST', url: '/api/devicegroup', payload: { name: 'Intrus', description: 'x' } },
  {
    method: 'POST',
    url: '/api/user/change-password',
    payload: {
      oldPassword: 'whatever1',
      newPassword: 'taken-over-1',
      confirmPassword: 'taken-over-1',
    },
  },
] as const;

describe('bearer tokens', () => {
  let t: TestApp;
  let owner: Account;
  let removed: Account;
  // Filled in beforeAll because the tokens need registered accounts. An it.each table is read
  // before that hook runs, so one test loops over this list instead.
  const forged: [string, () => Promise<string | undefined>][] = [];

  beforeAll(async () => {
    t = await createTestApp({ JWT_SECRET: SECRET });
    owner = await register(t.app, 'Maison');
    removed = await register(t.app, 'Partie');
    const mine = { sub: String(owner.userId), org: owner.organisationId };
    // The user behind a still-valid token leaves: the token must die with the account.
    await t.app.db.run('DELETE FROM users WHERE id = ?', [removed.userId]);

    // The three segments of a genuine token, to be recombined below with parts that do not belong
    // to them.
    const [header, payload, signature] = owner.token.split('.');
    // Each maker runs when its turn comes. The expired token is issued 7200 seconds ago and ended
    // 60 seconds ago, so its dates are in a sensible order and the expiry alone is at fault.
    forged.push(
      ['an expired token', () => signed(mine, { iat: now() - 7200, exp: now() - 60 })],
      ['a token signed with another secret', () => signed(mine, { secret: `${SECRET}-other` })],
      ['the token of a deleted user', async () => removed.token],
      [
        'a token of a user id that never existed',
        () => signed({ sub: '999999', org: owner.organisationId }),
      ],
      [
        'an unsigned token (alg none)',
        async () => `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`,
      ],
      [
        'alg none with the original signature kept',
        async () => `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.${signature}`,
      ],
      ['HS512 with the right secret', () => signed(mine, { alg: 'HS512' })],
      ['another issuer', () => signed(mine, { iss: 'someone-else' })],
      ['a token without an expiry', () => signed(mine, { exp: 0 })],
      [
        'a payload swapped under a valid signature',
        async () =>
          `${header}.${b64({ sub: String(removed.userId), org: 1, iss: 'lanterne', exp: now() + 99 })}.${signature}`,
      ],
      ['a truncated token', async () => owner.token.slice(0, -4)],
      ['garbage', async () => 'not.a.token'],
      ['an empty token', async () => ''],
    );
  });

  afterAll(() => t.close());

  it('the genuine token is accepted (the refusals below are not a broken setup)', async () => {
    const res = await call(t.app, {
      method: 'GET',
      url: '/api/device',
      headers: bearer(owner.token),
    });
    expect(res.statusCode).toBe(200);
  });

  it('every forged, expired or orphaned token is refused with 401 and a message, and changes nothing', async () => {
    const before = await t.dump();
    // Failures are gathered rather than asserted one by one, so a single run names every bad pair
    // among the 13 tokens times 5 requests.
    const outcomes: string[] = [];
    for (const [label, make] of forged) {
      const token = await make();
      for (const request of guarded) {
        const res = await call(t.app, {
          ...request,
          headers: { authorization: `Bearer ${token}` },
        });
        // The body may be empty, which call turns into null; the optional access records that as a
        // failure instead of throwing.
        const message = (res.data as { message?: unknown } | null)?.message;
        if (res.statusCode !== 401 || typeof message !== 'string') {
          outcomes.push(
            `${label}: ${request.method} ${request.url} -> ${res.statusCode} ${res.body}`,
          );
        }
      }
    }
    expect(outcomes).toEqual([]);
    // One comparison covers all 65 requests, so a write that got through is caught even if its
    // answer was a 401.
    expect(await t.dump()).toBe(before);
  });

  it.each([
    ['no Authorization header', {}],
    ['the token without the Bearer word', { authorization: 'TOKEN' }],
    ['another scheme', { authorization: 'Basic YWRtaW46YWRtaW4=' }],
    ['the Bearer word alone', { authorization: 'Bearer' }],
    ['two tokens', { authorization: 'Bearer TOKEN TOKEN' }],
  ])('%s is refused with 401', async (_label, headers: Record<string, string>) => {
    // The table exists before the owner does, so TOKEN marks where the real token goes. All
    // occurrences are replaced: "Bearer TOKEN TOKEN" carries the genuine token twice and must
    // still fail.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replaceAll('TOKEN', owner.token),
      ]),
    );
    const res = await call(t.app, { method: 'GET', url: '/api/device', headers: filled });
    expect(res.statusCode).toBe(401);
    expect(res.data).toEqual({ message: expect.any(String) });
  });

  // The password is the right one, so the refusal comes from the missing account.
  it('a deleted user can no longer sign in', async () => {
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: removed.email, password: removed.password },
    });
    expect(res.statusCode).toBe(401);
  });

  it('a user below Admin can neither manage slides nor users, and changes nothing', async () => {
    const email = `agent-${Date.now()}@example.test`;
    const made = await call(t.app, {
      method: 'POST',
      url: '/api/user',
      headers: bearer(owner.token),
      payload: { email, firstname: 'Léa', lastname: 'Agent', password: owner.password, roleId: 1 },
    });
    expect(made.statusCode, made.body).toBe(201);
    const login = await call(t.app, {
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: email, password: owner.password },
    });
    expect(login.statusCode).toBe(200);
    const agent = (login.data as { jwtToken: string; role: string }).jwtToken;
    // Confirms that roleId 1 gives the Agent role, without which the 403s below would prove
    // little.
    expect((login.data as { role: string }).role).toBe('Agent');
    const slide = await call(t.app, {
      method: 'POST',
      url: '/api/slider/',
      headers: bearer(owner.token),
      payload: { content: '<p>Admin</p>' },
    });
    expect(slide.statusCode).toBe(201);
    // Taken after the user, the login and the slide, whose own writes would otherwise count as
    // changes.
    const before = await t.dump();
    // The deletions aim at a slide and a user that exist, so the answer has to come from the role
    // and not from an unknown id.
    const attempts = [
      { method: 'POST' as const, url: '/api/slider/', payload: { content: '<p>Agent</p>' } },
      { method: 'DELETE' as const, url: `/api/slider/${(slide.data as { id: number }).id}` },
      { method: 'GET' as const, url: '/api/user' },
      {
        method: 'POST' as const,
        url: '/api/user',
        payload: {
          email: 'boss@example.test',
          firstname: 'A',
          lastname: 'B',
          password: 'long enough 1',
          roleId: 4,
        },
      },
      { method: 'DELETE' as const, url: `/api/user/${owner.userId}` },
    ];
    for (const attempt of attempts) {
      const res = await call(t.app, { ...attempt, headers: bearer(agent) });
      expect(res.statusCode, `${attempt.method} ${attempt.url}`).toBe(403);
      expect(res.data).toEqual({ message: expect.any(String) });
    }
    expect(await t.dump()).toBe(before);
    // Reading them is everyone's.
    expect(
      (await call(t.app, { method: 'GET', url: '/api/slider/', headers: bearer(agent) }))
        .statusCode,
    ).toBe(200);
  });
});
