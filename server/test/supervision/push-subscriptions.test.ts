/*
 * Push subscriptions are given and ended over HTTP here, and the table is read directly to see who
 * holds each endpoint. The second group ties a subscription to the session it was given in: it
 * ends that session in several ways, then drives a watch and a dispatcher by hand to see which
 * endpoints still receive a push. The order matters there, as a device must have checked in and
 * that check-in must be written before a look in the future can find it silent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatcher, type Senders } from '../../src/supervision/dispatch.js';
import { createSettingsRepository } from '../../src/supervision/settings.js';
import { createFleetWatch } from '../../src/supervision/watch.js';
import { createTestApp, register, type Account, type TestApp } from '../helpers.js';

let t: TestApp;
let alice: Account;

beforeEach(async () => {
  t = await createTestApp({ WATCH_INTERVAL: '0' });
  alice = await register(t.app, 'Mairie');
});

afterEach(async () => {
  await t.close();
});

/**
 * Every subscription uses the same keys, so the tests tell them apart by endpoint alone.
 */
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
  // Tests compare the whole record, so a row left behind or removed by mistake shows as well as
  // the one under test.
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

    // The first endpoint was never stored and the second is; both get the same answer. The call
    // after the loop repeats the second, now gone.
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

    // The reply is the same 204 as for a real removal, so it does not tell the caller that the
    // endpoint belongs to someone else. Only the table shows that the row stayed.
    expect((await unsubscribe(alice, 'https://push.test/send/theirs')).statusCode).toBe(204);

    expect(await holders()).toEqual({ 'https://push.test/send/theirs': other.userId });
  });

  it('lets the next user of a browser take over its subscription, and end it', async () => {
    // The same browser signs in as another user, who subscribes with the same endpoint.
    const next = await register(t.app, 'Mairie');
    await subscribe(alice, 'https://push.test/send/shared');
    // Subscribing with a known endpoint hands the row to the new user instead of adding one. From
    // then on the former holder's request to end it changes nothing.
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
    // Gives a wrongly accepted request something to delete; with an empty table the last check
    // would prove nothing.
    await subscribe(alice, 'https://push.test/send/phone');

    // Built by hand because `unsubscribe` puts an endpoint in every request. For the case without
    // a body the `payload` key is left out altogether.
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

describe('a subscription and the session it was given in', () => {
  const MINUTE = 60_000;
  // Has to match the password `register` gives its accounts, since it serves both to sign in again
  // and as the old password in the change below.
  const password = 'correct horse battery';

  /** Alice signed in once more, as on a second phone: the token of a session of its own. */
  async function secondSession(): Promise<Account> {
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: alice.email, password },
    });
    const token = login.json().jwtToken as string;
    // Same user, different session. `request` must be replaced along with the token, or the copy
    // would go on sending requests as the first session; the header is set last so that it wins
    // over one in the options.
    return {
      ...alice,
      token,
      request: (options) =>
        t.app.inject({
          ...options,
          headers: { ...options.headers, authorization: `Bearer ${token}` },
        }),
    };
  }

  // The session id sits in the token's payload, the second of its dot-separated parts, which is
  // JSON in base64url. Reading it works after the session has ended too.
  const sessionOf = (account: Account) =>
    JSON.parse(Buffer.from(account.token.split('.')[1]!, 'base64url').toString()).sid as string;

  /** The endpoints an offline event of a device of the owner's reaches, with push switched on. */
  async function pushedEndpoints(owner: Account): Promise<string[]> {
    // Collects what the dispatcher hands to the push sender. The owner's session must still be
    // valid, because the device is created through the API with it.
    const pushed: string[] = [];
    const senders: Senders = {
      email: async () => undefined,
      webhook: async () => ({ status: 200, error: null }),
      push: async (subscription) => void pushed.push(subscription.endpoint),
    };
    // Silence is not counted from before `startedAt`, so a start one minute back leaves the
    // check-in below as the moment the silence begins.
    const watch = createFleetWatch(t.app.db, {
      checkInSeconds: t.config.checkInSeconds,
      watchSeconds: t.config.supervision.watchSeconds,
      channels: { email: false, push: true },
      startedAt: Date.now() - MINUTE,
    });
    const device = (
      await owner.request({
        method: 'POST',
        url: '/api/device',
        payload: { name: 'Hall', identifier: 'HALL', serialNumber: '', isLandscape: true },
      })
    ).json() as { deviceKey: string };
    await t.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: { identifier: 'HALL', deviceKey: device.deviceKey },
    });
    // Check-ins are written in batches. Without this the device could still count as never seen,
    // and a look would make no event for it.
    await t.app.checkIns.flush();
    // The first look, a second past five minutes, makes the offline event. The second comes 59
    // seconds later, so that the event has finished gathering and can be sent. The dispatcher runs
    // after each look, at the same moment.
    for (const at of [Date.now() + 5 * MINUTE + 1000, Date.now() + 6 * MINUTE]) {
      await watch.look(at);
      await createDispatcher(t.app.db, senders).run(at);
    }
    return pushed.sort();
  }

  it.each([
    {
      end: 'signing out',
      endSession: (phone: Account) => phone.request({ method: 'DELETE', url: '/api/auth/session' }),
    },
    {
      end: 'a password change on the other phone, which ends every other session',
      // The other phone changes the password, so its own session survives and the first phone's
      // ends.
      endSession: (_phone: Account, other: Account) =>
        other.request({
          method: 'POST',
          url: '/api/user/change-password',
          payload: {
            oldPassword: password,
            newPassword: `${password}!`,
            confirmPassword: `${password}!`,
          },
        }),
    },
    {
      end: 'the session expiring, before anything sweeps it',
      // Sets the expiry far in the past but leaves the row in place, so the dispatcher has to heed
      // the expiry itself and cannot count on the session being gone.
      endSession: (phone: Account) =>
        t.app.db.run('UPDATE sessions SET expires_at = 1 WHERE id = ?', [sessionOf(phone)]),
    },
  ])('is pushed to no more after $end; the other phone still is', async ({ endSession }) => {
    // Both sessions belong to Alice, so user ids could not tell their subscriptions apart; the
    // endpoints that get pushed can.
    const other = await secondSession();
    expect((await subscribe(alice, 'https://push.test/send/phone')).statusCode).toBe(204);
    expect((await subscribe(other, 'https://push.test/send/other')).statusCode).toBe(204);

    await endSession(alice, other);

    expect(await pushedEndpoints(other)).toEqual(['https://push.test/send/other']);
  });

  it('goes with its session, so the next user of the phone holds nothing of it', async () => {
    await subscribe(alice, 'https://push.test/send/phone');
    await alice.request({ method: 'DELETE', url: '/api/auth/session' });
    expect(await holders()).toEqual({});
    const next = await register(t.app, 'Musée');
    await subscribe(next, 'https://push.test/send/phone');
    expect(await holders()).toEqual({ 'https://push.test/send/phone': next.userId });
  });

  it('moves to the session that gives it again, and ends with that one', async () => {
    const other = await secondSession();
    await subscribe(alice, 'https://push.test/send/phone');
    await subscribe(other, 'https://push.test/send/phone');
    await alice.request({ method: 'DELETE', url: '/api/auth/session' });
    // The user is the same before and after the move, so what proves it is that the row outlives
    // the first session and goes with the second.
    expect(await holders()).toEqual({ 'https://push.test/send/phone': alice.userId });
    await other.request({ method: 'DELETE', url: '/api/auth/session' });
    expect(await holders()).toEqual({});
  });

  it('is kept for no session that ended as it was given (a sign-out crossing it)', async () => {
    const settings = createSettingsRepository(t.app.db);
    // Read before signing out and passed straight to the repository, which then meets a session
    // that has already ended, as a subscribe request would if a sign-out finished in the middle of
    // it.
    const session = sessionOf(alice);
    await alice.request({ method: 'DELETE', url: '/api/auth/session' });

    const kept = await settings.addPushSubscription(alice.userId, session, {
      endpoint: 'https://push.test/send/phone',
      keys,
    });

    // False tells the caller that nothing was stored; the table confirms that no row is left
    // without a live session.
    expect(kept).toBe(false);
    expect(await holders()).toEqual({});
  });
});
