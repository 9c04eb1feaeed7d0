/*
 * Follows a screen from the code it shows to the key it receives. The screen opens a pairing and
 * later collects with its secret, without a token; a signed-in user looks the code up and claims
 * it, which creates the device. The helpers `open`, `collect` and `claim` are those three steps,
 * and the tests vary their order, timing and caller. A second group spends wrong codes to show how
 * guessing is limited. Both groups get a new app and owner before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '../src/pairing/repository.js';
import { createTestApp, register, tokenFor, type Account, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Account;

beforeEach(async () => {
  // Fixes the public address so that the pairing link can be compared in full.
  t = await createTestApp({ PUBLIC_URL: 'https://signage.example.org' });
  owner = await register(t.app);
});

afterEach(async () => {
  await t.close();
});

const open = (
  payload: object = {
    isLandscape: false,
    identifier: 'rpi-hall',
    screen: { width: 1080, height: 1920 },
  },
) => t.app.inject({ method: 'POST', url: '/api/pairing', payload });

/**
 * The secret alone stands for the screen here; no token is sent.
 */
const collect = (code: string, secret: string) =>
  t.app.inject({ method: 'POST', url: `/api/pairing/${code}/collect`, payload: { secret } });

/**
 * The default account is read at the time of the call, so it is the owner made for the current
 * test.
 */
const claim = (code: string, payload: object, account = owner) =>
  account.request({ method: 'POST', url: `/api/pairing/${code}`, payload });

/**
 * Counts the devices of all organisations, so a test that expects 0 also shows that nothing was
 * created elsewhere.
 */
const deviceCount = () => t.app.db.value<number>('SELECT COUNT(*) FROM devices');

async function newGroup(account: Account) {
  const res = await account.request({
    method: 'POST',
    url: '/api/devicegroup',
    payload: { name: 'Accueil', description: '' },
  });
  return res.json().id as number;
}

describe('pairing a screen', () => {
  it('goes from a code on the screen to a device in the organisation and a key on the screen', async () => {
    const opened = await open();
    expect(opened.statusCode).toBe(201);
    const { code, secret, pairUrl, expiresAt } = opened.json();
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    expect(pairUrl).toBe(`https://signage.example.org/pair/${code}`);
    // A code lasts 15 minutes. Asking for more than 14 leaves a minute for the time that passes
    // between the answer and this line.
    expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(14 * 60_000);

    // Sent in lower case on purpose: a code typed that way has to be found, and comes back as it
    // was drawn.
    const shown = await owner.request({ method: 'GET', url: `/api/pairing/${code.toLowerCase()}` });
    // Nothing but what the claim form starts from; a screen taller than wide is a portrait one.
    expect(shown.json()).toEqual({ code, identifier: 'rpi-hall', isLandscape: false, expiresAt });
    // Collecting before the claim only reports that the screen has to wait. It does not use up the
    // code, which is claimed next.
    expect((await collect(code, secret)).json()).toEqual({ status: 'waiting' });

    const groupId = await newGroup(owner);
    const claimed = await claim(code, {
      name: 'Hall',
      identifier: 'rpi-hall',
      isLandscape: false,
      deviceGroupId: groupId,
    });
    expect(claimed.statusCode).toBe(201);
    expect(claimed.json()).toMatchObject({
      name: 'Hall',
      identifier: 'rpi-hall',
      isLandscape: false,
    });
    // The person who claims never sees the key. It is handed out by collect, to the holder of the
    // secret.
    expect(claimed.json()).not.toHaveProperty('deviceKey');
    const group = await owner.request({ method: 'GET', url: `/api/devicegroup/${groupId}` });
    expect(group.json().devices.map((d: { name: string }) => d.name)).toEqual(['Hall']);

    // The same call as before the claim now answers `paired` with a key of at least 40 characters.
    const paired = (await collect(code, secret)).json();
    expect(paired).toEqual({
      status: 'paired',
      identifier: 'rpi-hall',
      deviceKey: expect.stringMatching(/^[\w-]{40,}$/),
    });
    // Uses the key as the screen would, which shows that it belongs to the device just created.
    const checkIn = await t.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: { identifier: 'rpi-hall', deviceKey: paired.deviceKey },
    });
    expect(checkIn.statusCode).toBe(204);
    // The code is spent for claims (what the screen may still collect: below).
    expect(
      (await claim(code, { name: 'Encore', identifier: 'x', isLandscape: true })).statusCode,
    ).toBe(404);
    expect(await deviceCount()).toBe(1);
  });

  it('gives the key again when its answer was lost: each collect makes a new one and ends the one before, until the code expires', async () => {
    const { code, secret } = (await open()).json();
    await claim(code, { name: 'Hall', identifier: 'rpi-hall', isLandscape: false });
    const checkIn = (deviceKey: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/device/check-in',
        payload: { identifier: 'rpi-hall', deviceKey },
      });
    // Stands for an answer that never reached the screen, which therefore asks again.
    const lost = (await collect(code, secret)).json();
    const again = (await collect(code, secret)).json();
    expect(again).toMatchObject({ status: 'paired', identifier: 'rpi-hall' });
    expect(again.deviceKey).not.toBe(lost.deviceKey);
    // Only the latest key works. A screen that collects twice has to keep the second answer, as
    // the first key is refused from then on.
    expect((await checkIn(lost.deviceKey)).statusCode).toBe(401);
    expect((await checkIn(again.deviceKey)).statusCode).toBe(204);
    expect(await deviceCount()).toBe(1);

    // Moves the expiry back by 900 seconds, the whole lifetime of a code, instead of waiting for
    // it.
    await t.app.db.run('UPDATE pairings SET expires_at = expires_at - 15 * 60');
    expect((await collect(code, secret)).statusCode).toBe(404);
    // The expiry ends the collecting, not the key: one already handed out goes on working.
    expect((await checkIn(again.deviceKey)).statusCode).toBe(204);
  });

  it('answers 404 to the collect of a screen whose device was deleted meanwhile', async () => {
    const { code, secret } = (await open()).json();
    const device = (
      await claim(code, { name: 'Hall', identifier: 'rpi-hall', isLandscape: false })
    ).json();
    await owner.request({ method: 'DELETE', url: `/api/device/${device.id}` });
    // The code has not expired here. The 404 comes from the deleted device, for which no key can
    // be made.
    expect((await collect(code, secret)).statusCode).toBe(404);
  });

  it('claims a code once, even when two people claim it at the same moment', async () => {
    const { code } = (await open()).json();
    // Both claims are under way together, so looking for an unclaimed code and marking it claimed
    // must not let both through.
    const [a, b] = await Promise.all([
      claim(code, { name: 'A', identifier: 'a', isLandscape: true }),
      claim(code, { name: 'B', identifier: 'b', isLandscape: true }),
    ]);
    // Either claim may win, so the statuses are sorted before they are compared.
    expect([a.statusCode, b.statusCode].sort()).toEqual([201, 404]);
    expect(await deviceCount()).toBe(1);
  });

  it.each([
    ['unknown', 'ZZZZZZ'],
    ['made of letters the codes never use', 'IIOO01'],
  ])('answers an %s code with 404 and creates nothing', async (_, code) => {
    expect((await owner.request({ method: 'GET', url: `/api/pairing/${code}` })).statusCode).toBe(
      404,
    );
    const res = await claim(code, { name: 'Hall', identifier: 'hall', isLandscape: true });
    expect(res.statusCode).toBe(404);
    // The wording covers unknown and expired alike, so the answer does not tell whether a code
    // ever existed.
    expect(res.json()).toEqual({ message: 'Unknown or expired pairing code' });
    expect(await deviceCount()).toBe(0);
  });

  it('lets a code expire after 15 minutes', async () => {
    const { code, secret } = (await open()).json();
    await t.app.db.run('UPDATE pairings SET expires_at = expires_at - 15 * 60');
    // The code was never claimed, so its age is the only reason for this 404 and the next.
    expect(
      (await claim(code, { name: 'Hall', identifier: 'hall', isLandscape: true })).statusCode,
    ).toBe(404);
    expect((await collect(code, secret)).statusCode).toBe(404);
    expect(await deviceCount()).toBe(0);
  });

  it('gives the key only to the screen holding the secret', async () => {
    const { code } = (await open()).json();
    await claim(code, { name: 'Hall', identifier: 'hall', isLandscape: true });
    // The pairing is claimed and a key could be had, so only the wrong secret stands in the way.
    // The answer is 404, as for a code that does not exist.
    expect((await collect(code, 'guessed')).statusCode).toBe(404);
  });

  it('refuses another organisation’s group and an identifier already taken, creating nothing', async () => {
    const stranger = await register(t.app, 'Ailleurs');
    // The group exists, but in another organisation. The claim is answered as if it did not exist,
    // and no device is left behind without its group.
    const foreignGroup = await newGroup(stranger);
    const { code } = (await open()).json();
    const foreign = await claim(code, {
      name: 'Hall',
      identifier: 'hall',
      isLandscape: true,
      deviceGroupId: foreignGroup,
    });
    expect(foreign.statusCode).toBe(404);
    await owner.request({
      method: 'POST',
      url: '/api/device',
      payload: { name: 'Déjà', identifier: 'taken', serialNumber: '', isLandscape: true },
    });
    const taken = await claim(code, { name: 'Hall', identifier: 'taken', isLandscape: true });
    expect(taken.statusCode).toBe(409);
    // The one device is `Déjà`, created directly above; neither refused claim added any.
    expect(await deviceCount()).toBe(1);
    // The code is still good for a corrected claim.
    expect(
      (await claim(code, { name: 'Hall', identifier: 'hall', isLandscape: true })).statusCode,
    ).toBe(201);
  });

  it('opens pairings without a token but limited per address', async () => {
    // The limit is given when the app is built, so the app from beforeEach is closed and replaced.
    // Assigning to `t` lets afterEach close the new one; `owner` still belongs to the old app and
    // must not be used here.
    await t.close();
    t = await createTestApp({ RATE_LIMIT_PER_ADDRESS: '2' });
    expect((await open()).statusCode).toBe(201);
    expect((await open()).statusCode).toBe(201);
    // The third request from the same address, one more than the two allowed.
    const refused = await open();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
  });

  it('needs a token to look at or claim a code', async () => {
    const { code } = (await open()).json();
    // The code is a valid one, so the 401 is due to the missing token, not to the code.
    expect((await t.app.inject({ method: 'GET', url: `/api/pairing/${code}` })).statusCode).toBe(
      401,
    );
    const anonymous = await t.app.inject({
      method: 'POST',
      url: `/api/pairing/${code}`,
      payload: { name: 'Hall', identifier: 'hall', isLandscape: true },
    });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('trying pairing codes', () => {
  /** A user of the owner's organisation, signed in. */
  async function colleague(email: string) {
    // Created through the API by the owner, which places the new user in the owner's organisation.
    const res = await owner.request({
      method: 'POST',
      url: '/api/user',
      payload: { email, firstname: 'Léa', lastname: 'Roux', password: 'agent-password', roleId: 2 },
    });
    return tokenFor(t.app, res.json().id, owner.organisationId);
  }

  // Codes never drawn: every letter of them is outside the alphabet of real ones.
  const wrongCode = (i: number) => `ZZ${String(i).padStart(4, '1').replace(/0/g, '1')}`;

  // `remoteAddress` lets an injected request appear to come from any address, so user and address
  // can be varied separately.
  const tryCode = (token: string, address: string, code: string, claimIt: boolean) =>
    t.app.inject({
      method: claimIt ? 'POST' : 'GET',
      url: `/api/pairing/${code}`,
      remoteAddress: address,
      headers: { authorization: `Bearer ${token}` },
      ...(claimIt
        ? { payload: { name: 'Hall', identifier: `hall-${code}`, isLandscape: true } }
        : {}),
    });

  it.each([
    ['one user', 'user', 20],
    ['the users of one organisation, each from its own address', 'organisation', 60],
    ['accounts of many organisations from one address', 'address', 20],
  ])('refuses %s past the allowance, reads and claims alike', async (_, who, allowance) => {
    // The first three clients use up the allowance and the fourth makes the refused request. What
    // the four have in common, a user, an organisation or an address, is what the limit has to
    // count by.
    const clients: Array<{ token: string; address: string }> = [];
    for (let i = 0; i < 4; i += 1) {
      if (who === 'user') clients.push({ token: owner.token, address: '198.51.100.1' });
      else if (who === 'organisation')
        clients.push({ token: await colleague(`c${i}@example.test`), address: `198.51.100.${i}` });
      else
        clients.push({
          token: (await register(t.app, `Orga ${i}`)).token,
          address: '198.51.100.1',
        });
    }
    for (let i = 0; i < allowance; i += 1) {
      // Takes turns among the first three clients. For the organisation that makes 60 / 3 = 20
      // tries per user and address, so none of them goes past its own allowance of 20 before the
      // shared 60 are spent.
      const { token, address } = clients[i % 3]!;
      // Even numbers claim and odd ones read, both from one allowance. Codes may repeat: 20 is
      // padded to `1120` and becomes `ZZ1121`, while 1 and 10 both become `ZZ1111`. A repeated
      // wrong code counts again.
      expect((await tryCode(token, address, wrongCode(i), i % 2 === 0)).statusCode).toBe(404);
    }
    const last = clients[3]!;
    // In the organisation case this user and address have tried nothing yet, and in the address
    // case this account has not either, so the refusal must come from what they share.
    const refused = await tryCode(last.token, last.address, wrongCode(99), false);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // Half of the tries were claims, and none of them left a device.
    expect(await deviceCount()).toBe(0);
  });

  it('does not count the pending codes that the organisation reads and claims', async () => {
    const { code } = (await open()).json();
    // 25 reads are more than the 20 tries allowed to one user or address. They pass because the
    // code is a real one, and the claim after them passes too.
    for (let i = 0; i < 25; i += 1)
      expect((await tryCode(owner.token, '198.51.100.1', code, false)).statusCode).toBe(200);
    expect((await tryCode(owner.token, '198.51.100.1', code, true)).statusCode).toBe(201);
  });
});
