/*
 * Runs the requests of the endpoint catalogue as organisations that share one server, to show that
 * none reaches the records of another. Beta's token is first sent with Alpha's ids, where 404 and
 * an unchanged dump of the data are expected, and then with its own ids on the reading endpoints.
 * Device check-in is tested apart, because it is authorised by a device key in the body and not by
 * a session. The last suite sends the catalogue's requests with an organisation's own ids and
 * expects success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, pickFrom, slotsOf, type Slot } from './endpoints.js';
import { type Account, createTestApp, register, type TestApp } from '../helpers.js';
import { bearer, call, seed, type Seeded } from './support.js';

const guarded = endpoints.filter((endpoint) => !endpoint.public);

describe('two organisations side by side', () => {
  let t: TestApp;
  let alpha: Account;
  let beta: Account;
  let alphaRecords: Seeded;
  let betaRecords: Seeded;

  beforeAll(async () => {
    t = await createTestApp();
    alpha = await register(t.app, 'Alpha');
    beta = await register(t.app, 'Beta');
    // The tag shows up in the seeded records, and the read test below relies on that when it
    // searches bodies for Alpha and Beta.
    alphaRecords = await seed(t.app, alpha.token, 'Alpha');
    betaRecords = await seed(t.app, beta.token, 'Beta');
  });

  afterAll(() => t.close());

  it('every endpoint answers 404 to the other organisation’s ids, alone or mixed with its own, and nothing changes', async () => {
    const before = await t.dump();
    // Takes any answer other than 404, a 400 or 403 included, so that one run names every endpoint
    // at fault instead of stopping at the first.
    const successes: string[] = [];
    let tried = 0;
    for (const endpoint of guarded) {
      const slots = slotsOf(endpoint, betaRecords);
      // All slots foreign at once, then one at a time. Slots a and b give {a, b}, {a} and {b}; in
      // the last two the other id is Beta's own, which catches an endpoint that checks only one of
      // its ids. An endpoint without slots gives one empty set, skipped below.
      const variants: Set<Slot>[] = [new Set(slots), ...slots.map((slot) => new Set([slot]))];
      const seen = new Set<string>();
      for (const foreign of variants) {
        if (foreign.size === 0) continue;
        // Beta's records fill the request, except in the foreign slots, which take Alpha's.
        const request = endpoint.build(pickFrom(betaRecords, alphaRecords, foreign));
        // An endpoint with a single slot yields the same request twice, {a} and again {a}; its
        // JSON text lets the second be skipped.
        const key = JSON.stringify(request);
        if (seen.has(key)) continue;
        seen.add(key);
        tried += 1;
        const res = await call(t.app, { ...request, headers: bearer(beta.token) });
        // The other organisation's records do not exist for Beta: not found, whatever the endpoint.
        if (res.statusCode !== 404) {
          successes.push(
            `${endpoint.name} with Alpha's ${[...foreign].join(', ')} -> ${res.statusCode} ${res.body}`,
          );
        }
      }
    }
    // If the catalogue or the slots came out empty, the loop would send nothing and the checks
    // below would pass without proving anything.
    expect(tried).toBeGreaterThan(20);
    console.info(`isolation: ${tried} requests with the other organisation's ids`);
    expect(successes).toEqual([]);
    // Catches an endpoint that answers 404 but has already written something.
    expect(await t.dump()).toBe(before);
  });

  // The table is built before beforeAll has run, so it holds only the endpoints. The ids are
  // filled in inside the test.
  it.each(guarded.filter((endpoint) => endpoint.read).map((endpoint) => [endpoint.name, endpoint]))(
    '%s answers Beta with none of Alpha’s records',
    async (_name, endpoint) => {
      const res = await call(t.app, {
        ...endpoint.build(pickFrom(betaRecords, alphaRecords, new Set())),
        headers: bearer(beta.token),
      });
      expect(res.statusCode).toBe(200);
      // Beta's own name must be there, or an empty answer would pass as well.
      expect(res.body).toContain('Beta');
      expect(res.body).not.toContain('Alpha');
    },
  );

  it('a device key reports in only for its own device', async () => {
    const before = await t.dump();
    // Identifier and key are both real, but they belong to different devices, so checking either
    // one alone would let this through.
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/device/check-in',
      payload: { identifier: alphaRecords.deviceIdentifier, deviceKey: betaRecords.deviceKey },
    });
    expect(res.statusCode).toBe(401);
    expect(await t.dump()).toBe(before);
  });
});

describe('one device identifier in two organisations', () => {
  it('each device reports in with its own key and moves only its own lastCheck', async () => {
    const t = await createTestApp();
    try {
      const devices: Array<{ session: Account; key: string }> = [];
      for (const tag of ['Nord', 'Sud']) {
        const session = await register(t.app, tag);
        const res = await call(t.app, {
          method: 'POST',
          url: '/api/device',
          headers: bearer(session.token),
          payload: { name: tag, identifier: 'HALL-1', serialNumber: 'S', isLandscape: true },
        });
        expect(res.statusCode).toBe(201);
        devices.push({ session, key: (res.data as { deviceKey: string }).deviceKey });
      }
      // Each account has one device, hence index 0. Promise.all keeps the order of devices, so the
      // first result is Nord's and the second Sud's.
      const lastChecks = async () =>
        Promise.all(
          devices.map(async ({ session }) => {
            const res = await call(t.app, {
              method: 'GET',
              url: '/api/device',
              headers: bearer(session.token),
            });
            return (res.data as { lastCheck: string | null }[])[0].lastCheck;
          }),
        );
      // Sud, created second, reports first: a lookup that took the first device called HALL-1
      // would end up at Nord's.
      const second = await call(t.app, {
        method: 'POST',
        url: '/api/device/check-in',
        payload: { identifier: 'HALL-1', deviceKey: devices[1].key },
      });
      expect(second.statusCode).toBe(204);
      const [northAfterSouth, south] = await lastChecks();
      // lastCheck stays null until a device first reports in, so null here means Nord's was not
      // touched.
      expect(northAfterSouth).toBeNull();
      expect(south).not.toBeNull();
      const first = await call(t.app, {
        method: 'POST',
        url: '/api/device/check-in',
        payload: { identifier: 'HALL-1', deviceKey: devices[0].key },
      });
      expect(first.statusCode).toBe(204);
      expect((await lastChecks())[0]).not.toBeNull();
    } finally {
      await t.close();
    }
  });
});

// Proves the catalogue right: with its own ids every request goes through, so the refusals above
// come from the organisation check and not from a malformed request.
describe('the same requests with the organisation’s own ids', () => {
  let t: TestApp;
  let owner: Account;

  beforeAll(async () => {
    // Each request is tried on freshly seeded records, a new staff account among them.
    t = await createTestApp({ NEW_ACCOUNTS_PER_HOUR: '1000' });
    owner = await register(t.app, 'Gamma');
  });

  afterAll(() => t.close());

  // The password change and the end of a session would spend the one session the loop runs with;
  // their own suites show them succeed.
  const spendsTheSession = ['POST user/change-password', 'DELETE auth/session'];
  it.each(guarded.filter((e) => !spendsTheSession.includes(e.name)).map((e) => [e.name, e]))(
    '%s succeeds',
    async (_name, endpoint) => {
      // Seeded anew for each endpoint, because a deletion uses up its records and would make later
      // requests fail.
      const own = await seed(t.app, owner.token, 'Gamma');
      const res = await call(t.app, {
        ...endpoint.build(pickFrom(own, own, new Set())),
        headers: bearer(owner.token),
      });
      // The body is passed as the message, so a failure shows why the server refused.
      expect(res.statusCode, res.body).toBeGreaterThanOrEqual(200);
      expect(res.statusCode, res.body).toBeLessThan(300);
    },
  );
});
