import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, register, type Account, type TestApp } from '../helpers.js';

let t: TestApp;
let alice: Account;

beforeEach(async () => {
  t = await createTestApp();
  alice = await register(t.app, 'Mairie');
});

afterEach(async () => {
  await t.close();
});

const keys = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};

function subscribe(account: Account, endpoint: string) {
  return account.request({
    method: 'POST',
    url: '/api/user/me/push-subscription',
    payload: { endpoint, keys },
  });
}

function unsubscribe(account: Account, endpoint: string) {
  return account.request({
    method: 'DELETE',
    url: '/api/user/me/push-subscription',
    payload: { endpoint },
  });
}

/** Whose subscription each endpoint is, as the dispatcher reads them. */
async function holders(): Promise<Record<string, number>> {
  const rows = await t.app.db.all<{ endpoint: string; user_id: number }>(
    'SELECT endpoint, user_id FROM push_subscriptions ORDER BY endpoint',
  );
  return Object.fromEntries(rows.map((row) => [row.endpoint, Number(row.user_id)]));
}

describe('ending a push subscription', () => {
  it("forgets the caller's subscription and keeps the caller's others", async () => {
    await subscribe(alice, 'https://push.test/send/phone');
    await subscribe(alice, 'https://push.test/send/laptop');

    const res = await unsubscribe(alice, 'https://push.test/send/phone');

    expect(res.statusCode).toBe(204);
    expect(await holders()).toEqual({ 'https://push.test/send/laptop': alice.userId });
  });

  it('answers 204 for an endpoint the server does not know, and twice in a row', async () => {
    await subscribe(alice, 'https://push.test/send/phone');

    for (const endpoint of ['https://push.test/send/never', 'https://push.test/send/phone']) {
      expect((await unsubscribe(alice, endpoint)).statusCode).toBe(204);
    }
    expect((await unsubscribe(alice, 'https://push.test/send/phone')).statusCode).toBe(204);
    expect(await holders()).toEqual({});
  });

  it.each([
    { case: 'a colleague', organisation: 'Mairie' },
    { case: 'a user of another organisation', organisation: 'Musée' },
  ])('leaves the subscription of $case, though the caller names its endpoint', async (row) => {
    const other = await register(t.app, row.organisation);
    await subscribe(other, 'https://push.test/send/theirs');

    expect((await unsubscribe(alice, 'https://push.test/send/theirs')).statusCode).toBe(204);

    expect(await holders()).toEqual({ 'https://push.test/send/theirs': other.userId });
  });

  it('lets the next user of a browser take over its subscription, and end it', async () => {
    // The same browser signs in as another user, who subscribes with the same endpoint.
    const next = await register(t.app, 'Mairie');
    await subscribe(alice, 'https://push.test/send/shared');
    await subscribe(next, 'https://push.test/send/shared');
    expect(await holders()).toEqual({ 'https://push.test/send/shared': next.userId });

    await unsubscribe(alice, 'https://push.test/send/shared');
    expect(await holders()).toEqual({ 'https://push.test/send/shared': next.userId });
    await unsubscribe(next, 'https://push.test/send/shared');
    expect(await holders()).toEqual({});
  });

  it.each([
    { case: 'no body', payload: undefined },
    { case: 'no endpoint', payload: {} },
    { case: 'an endpoint that is no https address', payload: { endpoint: 'http://push.test/x' } },
    {
      case: 'an endpoint past 2,000 characters',
      payload: { endpoint: `https://${'a'.repeat(2000)}` },
    },
  ])('refuses $case with 400 and forgets nothing', async ({ payload }) => {
    await subscribe(alice, 'https://push.test/send/phone');

    const res = await alice.request({
      method: 'DELETE',
      url: '/api/user/me/push-subscription',
      ...(payload === undefined ? {} : { payload }),
    });

    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await holders()).toEqual({ 'https://push.test/send/phone': alice.userId });
  });
});
