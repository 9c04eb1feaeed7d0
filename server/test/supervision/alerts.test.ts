/*
 * Follows an outage from a silent device to the event, the e-mail and the signed webhook call, and
 * checks the settings that steer them. A local mail server and local webhook receivers record what
 * the application sends. Time is not faked: devices check in at the real time, then the watch and
 * the dispatcher are called with a moment in the future. The watch records events and the
 * dispatcher sends what is due, so the watch has to run first. Each test gets a new server and
 * administrator, while the mail server is shared and its list is emptied in between.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHmac } from 'node:crypto';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, register, type Account, type TestApp } from '../helpers.js';

const MINUTE = 60_000;

/**
 * The recipients come from the SMTP envelope, so they are the addresses the message was really
 * sent to. The text is the raw message with its headers.
 */
interface Mail {
  to: string[];
  text: string;
}

/** A local mail server that keeps every message it is given. */
async function startMailServer() {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The message is kept before the callback confirms it to the sender. Once a delivery is
    // reported as accepted, the tests can therefore find it in the list.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The body is kept as the text received, because the signature covers exactly that and not the
 * parsed object.
 */
interface Hook {
  body: string;
  signature: string | undefined;
}

/** A local webhook receiver answering the statuses given in turn (the last one after that). */
async function startReceiver(statuses: number[]) {
  const calls: Hook[] = [];
  let hang = false;
  const server: Server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      calls.push({
        body: Buffer.concat(chunks).toString('utf8'),
        signature: request.headers['x-lanterne-signature'] as string | undefined,
      });
      // The call is already recorded at this point. A test can thus see that the request arrived
      // although no answer ever comes.
      if (hang) return;
      // With [500, 200] the first call gets 500 and the second 200. A third would have index 2,
      // which is capped at 1, and gets 200 again.
      response.statusCode = statuses[Math.min(calls.length - 1, statuses.length - 1)]!;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    calls,
    hangFromNowOn: () => (hang = true),
    close: () =>
      new Promise<void>((resolve) => {
        // Closing alone waits for open connections, and one left hanging would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let mail: Awaited<ReturnType<typeof startMailServer>>;
let t: TestApp;
let admin: Account;

beforeAll(async () => {
  mail = await startMailServer();
});
afterAll(() => mail.close());

beforeEach(async () => {
  t = await createTestApp({
    SMTP_URL: mail.url,
    WEBHOOK_ALLOW_PRIVATE: 'true',
    WATCH_INTERVAL: '0',
  });
  admin = await register(t.app);
  // Emptied in place: the mail server goes on adding to this same array, so a new one would stay
  // empty.
  mail.mails.length = 0;
});
afterEach(() => t.close());

/**
 * Creates a device whose identifier is its name in capitals, 'Hall' giving 'HALL'. The answer
 * contains the device key, which a check-in needs.
 */
async function pairedDevice(account: Account, name: string) {
  const made = await account.request({
    method: 'POST',
    url: '/api/device',
    payload: { name, identifier: name.toUpperCase(), serialNumber: '', isLandscape: true },
  });
  return made.json() as { id: number; identifier: string; deviceKey: string };
}

async function checkIn(device: { identifier: string; deviceKey: string }) {
  const answer = await t.app.inject({
    method: 'POST',
    url: '/api/device/check-in',
    payload: { identifier: device.identifier, deviceKey: device.deviceKey },
  });
  expect(answer.statusCode).toBe(204);
  // Flushed at once so that the next look at the fleet works with this check-in and not with an
  // older one.
  await t.app.checkIns.flush();
}

/** Looks at the fleet and sends what is due, at a moment `ms` after now. */
async function after(ms: number) {
  // One moment is used for both steps. It is counted from the real time of the call, so successive
  // calls with 5:01 and 5:31 act about 30 seconds apart however fast the test runs.
  const at = Date.now() + ms;
  await t.app.supervision.watch.look(at);
  await t.app.supervision.dispatcher.run(at);
}

/** A user with the Agent role in the administrator's organisation, signed in. */
async function colleague(): Promise<Pick<Account, 'request'>> {
  // The time and a random number keep the address unique when a test needs more than one
  // colleague.
  const email = `agent-${Date.now()}-${Math.random()}@example.test`;
  await admin.request({
    method: 'POST',
    url: '/api/user',
    payload: {
      email,
      firstname: 'Bob',
      lastname: 'Agent',
      password: 'correct horse battery',
      roleId: 1,
    },
  });
  const login = await t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: email, password: 'correct horse battery' },
  });
  const token = login.json().jwtToken as string;
  return {
    // The token is written last, so it wins over an authorization header passed in the options.
    request: (options) =>
      t.app.inject({
        ...options,
        headers: { ...options.headers, authorization: `Bearer ${token}` },
      }),
  };
}

describe('organisation settings', () => {
  it('answer the default threshold and take a new one from an administrator', async () => {
    const read = await admin.request({ method: 'GET', url: '/api/organisation/settings' });
    expect(read.json()).toMatchObject({ offlineAfterMinutes: 5, webhookUrl: null });
    const put = await admin.request({
      method: 'PUT',
      url: '/api/organisation/settings',
      payload: { offlineAfterMinutes: 1 },
    });
    expect(put.statusCode).toBe(200);
    expect(put.json().offlineAfterMinutes).toBe(1);
  });

  // The threshold has to be a whole number of minutes; 0 is too small and 1441, a minute more than
  // a day, too large. An empty change is refused, and so is a webhook address that comes without a
  // secret or with one that is too short.
  it.each([
    [{ offlineAfterMinutes: 0 }],
    [{ offlineAfterMinutes: 1441 }],
    [{ offlineAfterMinutes: 2.5 }],
    [{}],
    [{ webhookUrl: 'ftp://example.org/' }],
    [{ webhookUrl: 'https://example.org/hook' }],
    [{ webhookUrl: 'https://example.org/hook', webhookSecret: 'short' }],
  ])('refuse %j and keep what was there', async (payload) => {
    // The state is compared before and after, so a request that stored part of its change before
    // being refused would fail here.
    const before = await t.dump();
    const put = await admin.request({ method: 'PUT', url: '/api/organisation/settings', payload });
    expect(put.statusCode).toBe(400);
    expect(put.json().message).toEqual(expect.any(String));
    expect(await t.dump()).toBe(before);
  });

  it('keep the secret of a webhook that has an address: taken away alone it is refused, with the address it goes', async () => {
    const settings = (payload?: object) =>
      admin.request({
        method: payload ? 'PUT' : 'GET',
        url: '/api/organisation/settings',
        payload,
      });
    const hook = { webhookUrl: 'https://example.org/hook', webhookSecret: 'a-secret-of-sixteen' };
    expect((await settings(hook)).statusCode).toBe(200);
    const before = await t.dump();
    // Removing only the secret would leave an address whose calls could not be signed. The request
    // is refused as a whole, and the message names the field.
    const alone = await settings({ webhookSecret: null });
    expect(alone.statusCode).toBe(400);
    expect(alone.json().message).toMatch(/webhookSecret/);
    expect(await t.dump()).toBe(before);
    const both = await settings({ webhookUrl: null, webhookSecret: null });
    expect(both.statusCode).toBe(200);
    expect(both.json()).toMatchObject({ webhookUrl: null, hasWebhookSecret: false });
  });

  // The targets cover loopback by number and by name, a private network, the link-local range and
  // the IPv6 forms of loopback and link-local.
  it.each([
    'http://127.0.0.1/hook',
    'http://localhost:8080/',
    'http://10.1.2.3/',
    'http://169.254.169.254/latest/meta-data',
    'http://[::1]/',
    'http://[fe80::1]/',
  ])('refuse the private webhook target %s unless the server allows them', async (webhookUrl) => {
    // Needs a server of its own, because the shared one is set to allow private targets.
    const strict = await createTestApp();
    try {
      const owner = await register(strict.app);
      const put = await owner.request({
        method: 'PUT',
        url: '/api/organisation/settings',
        payload: { webhookUrl, webhookSecret: 'a-secret-of-sixteen' },
      });
      expect(put.statusCode).toBe(400);
      expect(put.json().message).toMatch(/private|this host/);
    } finally {
      await strict.close();
    }
  });

  it('are changed by administrators only, and show the webhook to them only', async () => {
    await admin.request({
      method: 'PUT',
      url: '/api/organisation/settings',
      payload: { webhookUrl: 'http://127.0.0.1:9/hook', webhookSecret: 'a-secret-of-sixteen' },
    });
    const agent = await colleague();
    const asAgent = (method: 'GET' | 'PUT', payload?: object) =>
      agent.request({ method, url: '/api/organisation/settings', payload });
    expect((await asAgent('PUT', { offlineAfterMinutes: 2 })).statusCode).toBe(403);
    // The exact comparison shows two things: the agent's answer has no webhook field at all, and
    // the refused change left the threshold at 5.
    expect((await asAgent('GET')).json()).toEqual({ offlineAfterMinutes: 5 });
    const seen = (await admin.request({ method: 'GET', url: '/api/organisation/settings' })).json();
    expect(seen).toMatchObject({ webhookUrl: 'http://127.0.0.1:9/hook', hasWebhookSecret: true });
    // Even an administrator learns only that a secret is set. The whole answer is searched, so the
    // secret may not turn up under another name either.
    expect(JSON.stringify(seen)).not.toContain('a-secret-of-sixteen');
  });
});

describe('events and where they go', () => {
  it('list the offline and online events newest first, paged by before', async () => {
    const hall = await pairedDevice(admin, 'Hall');
    await checkIn(hall);
    // One second past the default threshold of five minutes, so this look has to record the device
    // as offline.
    await after(5 * MINUTE + 1000);
    // No further look follows, yet the list below already has the online event. The return is
    // therefore recorded through the check-in and does not wait for the next look.
    await checkIn(hall);
    const all = (await admin.request({ method: 'GET', url: '/api/alert' })).json();
    expect(all).toEqual([
      {
        id: expect.any(Number),
        kind: 'online',
        at: expect.any(String),
        devices: [{ id: hall.id, name: 'Hall' }],
      },
      {
        id: expect.any(Number),
        kind: 'offline',
        at: expect.any(String),
        devices: [{ id: hall.id, name: 'Hall' }],
      },
    ]);
    // The given id is itself left out: before the online event there is only the offline one. A
    // client can thus pass the last id it has seen.
    const older = await admin.request({ method: 'GET', url: `/api/alert?before=${all[0].id}` });
    expect(older.json()).toEqual([all[1]]);
    const other = await register(t.app, 'Autre');
    expect((await other.request({ method: 'GET', url: '/api/alert' })).json()).toEqual([]);
  });

  it('send e-mail to those who chose it, and the online one only where the offline one went', async () => {
    // These are the choices of a user who has never set any: no e-mail, but messages in the app.
    expect(
      (await admin.request({ method: 'GET', url: '/api/user/me/notifications' })).json(),
    ).toEqual({ email: false, app: true });
    await admin.request({
      method: 'PUT',
      url: '/api/user/me/notifications',
      payload: { email: true, app: true },
    });
    const hall = await pairedDevice(admin, 'Hall');
    await checkIn(hall);
    await after(5 * MINUTE + 1000);
    // The look at 5:01 has recorded the event, but its message is held back for a while. At 5:31
    // it is due and goes out.
    expect(mail.mails).toEqual([]);
    await after(5 * MINUTE + 31_000);
    expect(mail.mails).toHaveLength(1);
    expect(mail.mails[0]!.to).toEqual([admin.email]);
    expect(mail.mails[0]!.text).toContain('Hall est hors ligne');

    // A colleague who chooses e-mail during the outage is not told of its end.
    const late = await colleague();
    await late.request({
      method: 'PUT',
      url: '/api/user/me/notifications',
      payload: { email: true, app: true },
    });
    await checkIn(hall);
    await after(5 * MINUTE + 40_000);
    expect(mail.mails).toHaveLength(2);
    // The colleague has chosen e-mail too, but never received the offline message. The one about
    // the return goes only to the administrator.
    expect(mail.mails[1]!.to).toEqual([admin.email]);
    expect(mail.mails[1]!.text).toContain('Hall est de nouveau en ligne');
  });

  it('send no online message after a device that was never called offline', async () => {
    await admin.request({
      method: 'PUT',
      url: '/api/user/me/notifications',
      payload: { email: true, app: true },
    });
    const hall = await pairedDevice(admin, 'Hall');
    await checkIn(hall);
    // Both looks stay under the threshold of five minutes, and the second counts from a new
    // check-in. No outage is ever recorded, so there is no return to announce.
    await after(2 * MINUTE);
    await checkIn(hall);
    await after(4 * MINUTE);
    expect(mail.mails).toEqual([]);
    expect((await admin.request({ method: 'GET', url: '/api/alert' })).json()).toEqual([]);
  });

  it('call the webhook signed with its secret, and try again with backoff after a failure', async () => {
    const receiver = await startReceiver([500, 200]);
    try {
      const secret = 'a-secret-of-sixteen';
      await admin.request({
        method: 'PUT',
        url: '/api/organisation/settings',
        payload: { webhookUrl: receiver.url, webhookSecret: secret },
      });
      const hall = await pairedDevice(admin, 'Hall');
      await checkIn(hall);
      await after(5 * MINUTE + 1000);
      // The first try falls at 5:31 and gets the 500. At 5:40, nine seconds later, it is still too
      // early for another; at 5:47, after sixteen seconds, the second try must have been made.
      await after(5 * MINUTE + 31_000);
      expect(receiver.calls).toHaveLength(1);
      const failed = (
        await admin.request({ method: 'GET', url: '/api/organisation/settings' })
      ).json();
      expect(failed.webhookLastDelivery).toMatchObject({ status: 500 });
      // Not again before the backoff has passed; then once more, and it goes through.
      await after(5 * MINUTE + 40_000);
      expect(receiver.calls).toHaveLength(1);
      await after(5 * MINUTE + 47_000);
      expect(receiver.calls).toHaveLength(2);
      for (const call of receiver.calls) {
        // The expected signature is computed from the received text. Parsing the body and writing
        // it out again could change spacing or key order, and with them the digest.
        const expected = `sha256=${createHmac('sha256', secret).update(call.body).digest('hex')}`;
        expect(call.signature).toBe(expected);
        expect(JSON.parse(call.body)).toMatchObject({
          kind: 'offline',
          devices: [{ id: hall.id, name: 'Hall' }],
        });
      }
      const passed = (
        await admin.request({ method: 'GET', url: '/api/organisation/settings' })
      ).json();
      // The success replaces the failed attempt in the settings, so an administrator sees the
      // latest state and no old error.
      expect(passed.webhookLastDelivery).toMatchObject({ status: 200, error: null });
    } finally {
      await receiver.close();
    }
  });

  it('give a failing webhook up after an hour, and then send it no online message', async () => {
    // A single status is repeated for each call, so this receiver never recovers.
    const receiver = await startReceiver([503]);
    try {
      await admin.request({
        method: 'PUT',
        url: '/api/organisation/settings',
        payload: { webhookUrl: receiver.url, webhookSecret: 'a-secret-of-sixteen' },
      });
      const hall = await pairedDevice(admin, 'Hall');
      await checkIn(hall);
      await after(5 * MINUTE + 1000);
      // Goes from 5:30 to 70:00 in half-minute steps, 130 calls in all, without any real waiting.
      // The event dates from 5:01, so an hour of trying is over before the loop ends.
      for (let minute = 5.5; minute <= 70; minute += 0.5) await after(minute * MINUTE);
      const tries = receiver.calls.length;
      expect(tries).toBeGreaterThan(5);
      const states = await t.app.db.all<{ state: string }>('SELECT state FROM alert_deliveries');
      // One delivery was tried again and again: there is a single row, and it has ended as failed.
      expect(states).toEqual([{ state: 'failed' }]);
      // The device is back, and both moments below are less than five minutes after its check-in,
      // so no new outage begins. The online event is listed, but the number of calls must not
      // grow, because the receiver never accepted the offline message.
      await checkIn(hall);
      await after(MINUTE);
      await after(2 * MINUTE);
      expect(
        (await admin.request({ method: 'GET', url: '/api/alert' }))
          .json()
          .map((e: { kind: string }) => e.kind),
      ).toEqual(['online', 'offline']);
      expect(receiver.calls).toHaveLength(tries);
    } finally {
      await receiver.close();
    }
  });

  it('keep watching while a webhook hangs', async () => {
    const receiver = await startReceiver([200]);
    // Set before anything is sent, so the status 200 given above is never used.
    receiver.hangFromNowOn();
    try {
      await admin.request({
        method: 'PUT',
        url: '/api/organisation/settings',
        payload: { webhookUrl: receiver.url, webhookSecret: 'a-secret-of-sixteen' },
      });
      const hall = await pairedDevice(admin, 'Hall');
      const foyer = await pairedDevice(admin, 'Foyer');
      await checkIn(hall);
      // The watch is called directly here. The helper used elsewhere also waits for the
      // dispatcher, which would not return while the receiver hangs.
      await t.app.supervision.watch.look(Date.now() + 5 * MINUTE + 1000);
      await t.app.supervision.watch.look(Date.now() + 5 * MINUTE + 31_000);
      // Kept as a promise and not awaited, so that the test can go on while the delivery is stuck.
      const sending = t.app.supervision.dispatcher.run(Date.now() + 5 * MINUTE + 31_000);
      // Waits until the request has reached the receiver. Only from then on is the dispatcher
      // known to be hanging.
      await expect.poll(() => receiver.calls.length).toBe(1);
      await checkIn(foyer);
      // Foyer checked in just now and is silent for eleven minutes at this moment. Its event must
      // be recorded although the delivery for Hall is still open.
      await t.app.supervision.watch.look(Date.now() + 11 * MINUTE);
      const events = (await admin.request({ method: 'GET', url: '/api/alert' })).json();
      expect(
        events.map((event: { devices: Array<{ name: string }> }) => event.devices[0]!.name),
      ).toEqual(['Foyer', 'Hall']);
      // Closing the receiver cuts the open connection, which lets the stuck delivery end. It is
      // awaited next, so that nothing is still sending when the server shuts down.
      await receiver.close();
      await sending;
    } finally {
      // After a passing test this is a second closing. It is needed when a check above fails and
      // the receiver is still open.
      await receiver.close().catch(() => undefined);
    }
  });
});

describe('snoozing', () => {
  // Refused are a text that is no date, a moment in the past, one 40 days ahead, which is too far,
  // and a missing value.
  it.each([
    [{ until: 'demain' }, 400],
    [{ until: '2001-01-01T00:00:00Z' }, 400],
    [{ until: new Date(Date.now() + 40 * 24 * 60 * MINUTE).toISOString() }, 400],
    [{}, 400],
  ])('refuses %j', async (payload, status) => {
    const hall = await pairedDevice(admin, 'Hall');
    const answer = await admin.request({
      method: 'POST',
      url: `/api/device/${hall.id}/snooze`,
      payload,
    });
    expect(answer.statusCode).toBe(status);
  });

  it("keeps a snoozed device quiet, and answers 404 for another organisation's", async () => {
    const hall = await pairedDevice(admin, 'Hall');
    await checkIn(hall);
    const until = new Date(Date.now() + 60 * MINUTE).toISOString();
    // The other organisation tries first. It gets 404 and not 403, so the answer does not reveal
    // that a device with this id exists.
    const other = await register(t.app, 'Autre');
    expect(
      (
        await other.request({
          method: 'POST',
          url: `/api/device/${hall.id}/snooze`,
          payload: { until },
        })
      ).statusCode,
    ).toBe(404);
    const snoozed = await admin.request({
      method: 'POST',
      url: `/api/device/${hall.id}/snooze`,
      payload: { until },
    });
    expect(snoozed.json()).toEqual({ snoozedUntil: until });
    // Thirty minutes is well past the threshold of five but inside the hour of the snooze. Without
    // the snooze an offline event would be listed.
    await after(30 * MINUTE);
    expect((await admin.request({ method: 'GET', url: '/api/alert' })).json()).toEqual([]);
    const status = (await admin.request({ method: 'GET', url: '/api/supervision' })).json();
    expect(status).toMatchObject({
      offlineCount: 0,
      devices: [{ id: hall.id, snoozedUntil: until }],
    });
  });
});

describe('the supervision summary', () => {
  it("counts the offline devices as the list marks them, and only the organisation's own", async () => {
    const [silent, fresh] = [
      await pairedDevice(admin, 'Silent'),
      await pairedDevice(admin, 'Fresh'),
    ];
    // This device has never checked in. The count of 1 expected below shows that it is not taken
    // for an offline one.
    await pairedDevice(admin, 'Never');
    await Promise.all([checkIn(silent), checkIn(fresh)]);
    // The summary is asked over the API, where no future moment can be passed in. The last
    // check-in is moved back instead: six minutes is just over the threshold of five.
    await t.app.db.run('UPDATE devices SET last_check = ? WHERE id = ?', [
      new Date(Date.now() - 6 * MINUTE).toISOString(),
      silent.id,
    ]);
    // A second organisation has a device silent for an hour. If the count were not limited to the
    // caller's organisation, it would be 2.
    const other = await register(t.app, 'Autre');
    const elsewhere = await pairedDevice(other, 'Elsewhere');
    await checkIn(elsewhere);
    await t.app.db.run('UPDATE devices SET last_check = ? WHERE id = ?', [
      new Date(Date.now() - 60 * MINUTE).toISOString(),
      elsewhere.id,
    ]);

    const list = (await admin.request({ method: 'GET', url: '/api/supervision' })).json();
    const summary = await admin.request({ method: 'GET', url: '/api/supervision/summary' });
    expect(summary.statusCode).toBe(200);
    expect(summary.json()).toEqual({ offlineAfterMinutes: 5, offlineCount: 1 });
    // The list and the summary are separate routes and have to agree on what counts as offline.
    expect(list.offlineCount).toBe(1);
    expect(list.devices[0]).toMatchObject({ id: silent.id, offline: true });
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/supervision/summary' })).statusCode,
    ).toBe(401);
  });
});
