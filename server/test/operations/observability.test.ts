/*
 * Checks what a running server reports about itself: the Prometheus text at /metrics with the
 * token that guards it, and the x-request-id header on answers. Each test builds an app into the
 * shared `t`, which afterEach closes, and drives it with injected requests. The counting test
 * first makes a fixed amount of traffic, then scrapes once and reads single values out of the text
 * with `sample`. Its expected numbers follow from those requests, so one more poll or list read
 * there changes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, register, type TestApp } from '../helpers.js';

const TOKEN = 'metrics-token-of-the-test-0123';

/**
 * Undefined until a test has built its app, so afterEach copes with a test that failed before that
 * point. It is cleared after closing, so a later failure cannot close the same app twice.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** One sample of a Prometheus text answer: its value, or undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}) {
  // Labels are looked for one by one as `status="200"`, so their order in the series does not
  // matter and labels the caller left out are ignored. If several series fit, the first one in the
  // text is returned.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || !line.startsWith(name)) continue;
    // Splits at spaces, so `x{a="b"} 3` gives the series `x{a="b"}` and the value `3`. This relies
    // on the label values of the series sought having no space in them.
    const [series, value] = line.split(' ');
    const rest = series!.slice(name.length);
    // A common prefix is not enough: looking for `lanterne_check_ins` in `lanterne_check_ins_total
    // 1` leaves `_total`, which is neither empty nor a label set, so the line is passed over.
    if (rest !== '' && !rest.startsWith('{')) continue;
    if (wanted.every((label) => rest.includes(label))) return Number(value);
  }
  return undefined;
}

describe('GET /metrics', () => {
  it.each([
    { given: 'no token', authorization: undefined, status: 401 },
    { given: 'a wrong token', authorization: `Bearer ${TOKEN}x`, status: 401 },
    { given: 'the token without its scheme', authorization: TOKEN, status: 401 },
    { given: 'the token', authorization: `Bearer ${TOKEN}`, status: 200 },
  ])('answers $given with $status', async ({ authorization, status }) => {
    t = await createTestApp({ METRICS_TOKEN: TOKEN });
    const res = await t.app.inject({
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      // The exposition format as the scraper parses it, not a JSON string of it.
      expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
      expect(res.body).toMatch(/^# HELP lanterne_/);
    } else expect(res.json().message).toBeTruthy();
  });

  it('is not there without METRICS_TOKEN', async () => {
    t = await createTestApp();
    // Asks as a browser does, so a page served to requests that accept HTML would fail the 404
    // below.
    const res = await t.app.inject({ url: '/metrics', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
  });

  it('counts requests by route, schedule polls by status, check-ins and list cache lookups', async () => {
    t = await createTestApp({ METRICS_TOKEN: TOKEN });
    const owner = await register(t.app);
    const device = (
      await owner.request({
        method: 'POST',
        url: '/api/device',
        payload: { name: 'Hall', identifier: 'HALL', serialNumber: '', isLandscape: true },
      })
    ).json();
    const screen = { 'x-device-identifier': 'HALL', 'x-device-key': device.deviceKey };
    const first = await t.app.inject({ url: '/api/player/schedule', headers: screen });
    const etag = first.headers.etag as string;
    // The first poll carried no tag and got the whole schedule, a 200. These two send its tag back
    // and get 304, which makes the 1 and 2 expected below.
    for (let i = 0; i < 2; i += 1) {
      await t.app.inject({
        url: '/api/player/schedule',
        headers: { ...screen, 'if-none-match': etag },
      });
    }
    await t.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: { identifier: 'HALL', deviceKey: device.deviceKey },
    });
    // One miss, then two hits: the first read fills the cache and nothing changes the list between
    // the reads.
    for (let i = 0; i < 3; i += 1) await owner.request({ url: '/api/device' });

    const text = (
      await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    ).body;
    expect(sample(text, 'lanterne_schedule_polls_total', { status: '200' })).toBe(1);
    expect(sample(text, 'lanterne_schedule_polls_total', { status: '304' })).toBe(2);
    expect(sample(text, 'lanterne_check_ins_total')).toBe(1);
    // The device was created by a POST on this same route, so the method label is needed to get 3
    // and not a mixture.
    const listed = { route: '/api/device', method: 'GET', status: '200' };
    expect(sample(text, 'lanterne_http_request_duration_seconds_count', listed)).toBe(3);
    // The check-in moved the device list's version once, before its first read.
    expect(
      sample(text, 'lanterne_list_cache_lookups_total', { list: 'device', result: 'miss' }),
    ).toBe(1);
    expect(
      sample(text, 'lanterne_list_cache_lookups_total', { list: 'device', result: 'hit' }),
    ).toBe(2);
    expect(sample(text, 'lanterne_uploads_in_progress')).toBe(0);
    expect(sample(text, 'lanterne_poster_jobs', { state: 'waiting' })).toBe(0);
    expect(sample(text, 'lanterne_dependency_up', { dependency: 'database' })).toBe(1);
    expect(sample(text, 'lanterne_event_loop_delay_seconds', { quantile: '0.99' })).toBeGreaterThan(
      0,
    );
    // The pool gauges are looked at only on PostgreSQL; on another engine this part is skipped.
    if (t.app.db.engine === 'postgres') {
      expect(sample(text, 'lanterne_database_pool_waiting')).toBe(0);
      expect(sample(text, 'lanterne_database_pool_connections', { state: 'in_use' })).toBe(0);
    }
  });
});

describe('request ids', () => {
  // The last value tells whether the given id must come back unchanged. Otherwise the answer has
  // to carry a new one of 36 hex digits and hyphens, the shape of a UUID.
  it.each([
    ['a well-formed id is kept', 'lb-7f3a9c.42', true],
    ['an id with a space is replaced', 'two words', false],
    ['an id with a backslash or a colon and blank is replaced', 'a\\b: c', false],
    ['an overlong id is replaced', 'x'.repeat(65), false],
  ])('%s', async (_name, given, kept) => {
    t = await createTestApp();
    const res = await t.app.inject({ url: '/health', headers: { 'x-request-id': given } });
    const id = res.headers['x-request-id'] as string;
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('are fresh and unique across servers without one given', async () => {
    t = await createTestApp();
    const other = await createTestApp();
    try {
      // Two ids from each of two servers: a counter that starts alike in both would give the same
      // id twice and shrink the set below four.
      const ids = await Promise.all(
        [t, other, t, other].map(async (server) => {
          const res = await server.app.inject({ url: '/health' });
          return res.headers['x-request-id'] as string;
        }),
      );
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      // Only `t` is closed by afterEach, so the second server has to be closed here, also when the
      // expectation fails.
      await other.close();
    }
  });
});
