import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { endpoints, pickFrom, slotsOf, type Endpoint, type Request } from './endpoints.js';
import { type Account, createTestApp, picture, register, type TestApp } from '../helpers.js';
import { bearer, call, multipart, seed, type Seeded } from './support.js';

// Fixed so that a failure replays: rerun with the same seed and the same case comes back.
// FUZZ_SEED and FUZZ_RUNS explore further by hand; the suite always runs the fixed ones.
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_222);
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Body = Record<string, Json>;

interface Case {
  what: string;
  url: string;
  method: Request['method'];
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string goes as it stands. */
  payload?: Json | string;
}

const UNKNOWN_ID = 987_654;

// Stands in for the seeded records where the tests are listed, before anything is seeded.
const placeholder: Seeded = {
  deviceId: 1,
  deviceIdentifier: 'x',
  deviceKey: 'x',
  groupId: 1,
  channelId: 1,
  playlistId: 1,
  assetId: 1,
  slideId: 1,
  memberId: 1,
  takeoverId: 1,
};

/** Text that no number parser reads as a number, so that no type coercion can rescue it. */
const notNumeric = fc
  .string({ minLength: 1, maxLength: 12 })
  .filter((s) => s.trim() !== '' && Number.isNaN(Number(s)) && !/^(true|false|null)$/i.test(s));

/** Numbers out of the field's range: ids start at 1, `action` is 0 or 1, a duration is not negative. */
function outOfRange(key: string): fc.Arbitrary<Json> {
  if (key === 'action') {
    return fc.oneof(
      fc.integer({ min: -1000, max: -1 }),
      fc.integer({ min: 2, max: 1000 }),
      fc.constant(0.5),
    );
  }
  if (key === 'duration') {
    return fc.oneof(fc.integer({ min: -1_000_000, max: -1 }), fc.constant(-0.5), fc.constant(1e12));
  }
  return fc.oneof(
    fc.integer({ min: -1_000_000, max: 0 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Number.isInteger(n)),
    fc.constant(2 ** 53 + 2),
  );
}

/** Values that are not of the type of `value`, under any coercion a validator might apply. */
function mistyped(key: string, value: Json, nullable: boolean): fc.Arbitrary<Json> {
  const objectValue = fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), {
    minKeys: 1,
    maxKeys: 3,
  }) as fc.Arbitrary<Json>;
  const nested = fc.array(fc.array(fc.integer(), { minLength: 1, maxLength: 2 }), {
    minLength: 2,
    maxLength: 3,
  }) as fc.Arbitrary<Json>;
  const common: fc.Arbitrary<Json>[] = [objectValue, nested];
  if (!nullable) common.push(fc.constant(null));
  if (typeof value === 'string') {
    return fc.oneof(
      ...common,
      fc.integer(),
      fc.boolean(),
      fc.array(fc.string(), { minLength: 2, maxLength: 3 }),
    );
  }
  if (typeof value === 'number') {
    return fc.oneof(...common, notNumeric, fc.boolean(), outOfRange(key));
  }
  if (typeof value === 'boolean') {
    return fc.oneof(...common, notNumeric, fc.integer({ min: 2, max: 1000 }));
  }
  if (Array.isArray(value)) {
    return fc.oneof(
      ...common,
      notNumeric,
      fc.array(notNumeric, { minLength: 1, maxLength: 3 }),
      fc.array(fc.integer({ min: -5, max: 0 }), { minLength: 1, maxLength: 3 }),
    );
  }
  return fc.oneof(notNumeric, fc.integer(), fc.boolean(), nested);
}

// Texts that may be empty: a serial number or a description is optional information.
const MAY_BE_EMPTY = new Set(['serialNumber', 'description', 'oldPassword']);

function bodyCases(endpoint: Endpoint, request: Request): fc.Arbitrary<Case>[] {
  const body = request.payload as Body | undefined;
  if (!body) return [];
  const keys = Object.keys(body);
  const required = keys.filter((k) => !endpoint.optional?.includes(k));
  const withBody = (
    what: string,
    payload: Json | string,
    headers?: Record<string, string>,
  ): Case => ({
    what,
    method: request.method,
    url: request.url,
    payload,
    headers,
  });
  const cases: fc.Arbitrary<Case>[] = [
    fc
      .constantFrom(...keys)
      .chain((key) =>
        mistyped(key, body[key], endpoint.nullable?.includes(key) ?? false).map((bad) =>
          withBody(`${key} mistyped`, { ...body, [key]: bad }),
        ),
      ),
    fc
      .oneof(
        fc.constant(null),
        fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
        fc.string(),
        fc.integer(),
      )
      .map((whole) => withBody('body not an object', whole as Json)),
    fc
      .string({ minLength: 1, maxLength: 40 })
      .filter((text) => {
        try {
          JSON.parse(text);
          return false;
        } catch {
          return true;
        }
      })
      .map((text) => withBody('broken JSON', `{${text}`, { 'content-type': 'application/json' })),
    fc
      .constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/xml')
      .map((type) => withBody(`sent as ${type}`, JSON.stringify(body), { 'content-type': type })),
  ];
  if (required.length > 0) {
    cases.push(
      fc.subarray(required, { minLength: 1 }).map((dropped) => {
        const rest = { ...body };
        for (const key of dropped) delete rest[key];
        return withBody(`without ${dropped.join(', ')}`, rest);
      }),
    );
  }
  const texts = keys.filter((k) => typeof body[k] === 'string');
  if (texts.length > 0) {
    cases.push(
      fc
        .tuple(fc.constantFrom(...texts), fc.integer({ min: 60_000, max: 700_000 }))
        .map(([key, length]) =>
          withBody(`${key} of ${length} characters`, { ...body, [key]: 'é'.repeat(length) }),
        ),
    );
    const nonEmpty = texts.filter((key) => !MAY_BE_EMPTY.has(key));
    if (nonEmpty.length > 0) {
      cases.push(
        fc.constantFrom(...nonEmpty).map((key) => withBody(`${key} empty`, { ...body, [key]: '' })),
      );
    }
  }
  const ids = keys.filter((k) => /Ids?$/.test(k) || k === 'id' || k === 'assetDTOs');
  if (ids.length > 0) {
    cases.push(
      fc
        .tuple(fc.constantFrom(...ids), fc.integer({ min: UNKNOWN_ID, max: 2 ** 31 }))
        .map(([key, unknown]) => {
          const value = body[key];
          const replaced: Json = Array.isArray(value)
            ? key === 'assetDTOs'
              ? (value as Body[]).map((dto) => ({ ...dto, id: unknown }))
              : [unknown]
            : unknown;
          return withBody(`${key} unknown (${unknown})`, { ...body, [key]: replaced });
        }),
    );
  }
  return cases;
}

/** The valid body with one field more than the endpoint knows. */
function extraFieldCase(request: Request): fc.Arbitrary<Case> {
  const body = request.payload as Body;
  const keys = Object.keys(body);
  return fc
    .tuple(
      fc
        .string({ minLength: 1, maxLength: 10 })
        .filter((k) => !keys.includes(k) && k !== '__proto__'),
      fc.jsonValue({ maxDepth: 1 }),
    )
    .map(([key, value]) => ({
      what: `extra field ${JSON.stringify(key)}`,
      method: request.method,
      url: request.url,
      payload: { ...body, [key]: value as Json },
    }));
}

const badIds = fc.oneof(
  fc.integer({ min: UNKNOWN_ID, max: 2 ** 31 }).map(String),
  fc.constantFrom(
    '0',
    '-1',
    '1.5',
    '1e3',
    '0x10',
    '99999999999999999999',
    '%00',
    '..%2F..%2Fetc',
    '%20',
    'null',
    '1;DROP TABLE users',
  ),
  // Dot segments are left out: "playlist/." is the address "playlist/" itself.
  notNumeric.filter((text) => !/^\.+$/.test(text)).map(encodeURIComponent),
);

function pathCases(endpoint: Endpoint, own: Seeded): fc.Arbitrary<Case>[] {
  const slots = slotsOf(endpoint, own);
  const request = endpoint.build(pickFrom(own, own, new Set()));
  const holder = slots.find((slot) =>
    request.url.endsWith(`/${encodeURIComponent(String(own[slot]))}`),
  );
  if (!holder) return [];
  const base = request.url.slice(0, request.url.lastIndexOf('/') + 1);
  return [
    badIds.map((id) => ({
      what: `path id ${id}`,
      method: request.method,
      url: `${base}${id}`,
      payload: request.payload as Json | undefined,
    })),
  ];
}

function tokenCases(endpoint: Endpoint, request: Request): fc.Arbitrary<Case>[] {
  if (endpoint.public) return [];
  return [
    fc
      .oneof(
        fc.string({ maxLength: 60 }).map((s) => `Bearer ${s}`),
        fc.string({ maxLength: 60 }).filter((s) => /^[\x21-\x7e]*$/.test(s)),
        fc
          .tuple(
            fc.base64String({ minLength: 8, maxLength: 40 }),
            fc.base64String({ minLength: 8, maxLength: 40 }),
          )
          .map(([a, b]) => `Bearer ${a}.${b}.${a}`.replaceAll('=', '')),
      )
      .filter((value) => /^[\t\x20-\x7e]*$/.test(value))
      .map((authorization) => ({
        what: `Authorization ${JSON.stringify(authorization)}`,
        method: request.method,
        url: request.url,
        payload: request.payload as Json | undefined,
        headers: { authorization },
      })),
  ];
}

function foreignCases(endpoint: Endpoint, own: Seeded, foreign: Seeded): fc.Arbitrary<Case>[] {
  const slots = slotsOf(endpoint, own).filter((slot) => slot !== 'deviceKey' || endpoint.public);
  if (slots.length === 0) return [];
  // A device's identifier and key together are its whole credential, whoever sends them: only a
  // mix of two devices' halves is bad input there.
  const maxLength = endpoint.public ? slots.length - 1 : slots.length;
  if (maxLength === 0) return [];
  return [
    fc.subarray(slots, { minLength: 1, maxLength }).map((chosen) => {
      const request = endpoint.build(pickFrom(own, foreign, new Set(chosen)));
      return {
        what: `the other organisation's ${chosen.join(', ')}`,
        method: request.method,
        url: request.url,
        payload: request.payload as Json | undefined,
      };
    }),
  ];
}

function toInject(c: Case, token: string | null): InjectOptions {
  const headers: Record<string, string> = { ...(token ? bearer(token) : {}), ...(c.headers ?? {}) };
  const options: InjectOptions = { method: c.method, url: c.url, headers };
  if (c.payload !== undefined) {
    if (typeof c.payload === 'string' && headers['content-type']) {
      options.payload = c.payload;
    } else {
      headers['content-type'] ??= 'application/json';
      options.payload = JSON.stringify(c.payload);
    }
  }
  return options;
}

interface World {
  t: TestApp;
  owner: Account;
  own: Seeded;
  foreign: Seeded;
}

/** Two organisations with one record of every kind, and the registration template's address taken. */
async function openWorld(): Promise<World> {
  const t = await createTestApp();
  const owner = await register(t.app, 'Propre');
  const own = await seed(t.app, owner.token, 'Propre');
  const other = await register(t.app, 'Autre');
  const foreign = await seed(t.app, other.token, 'Autre');
  // A registration that slipped through the checks would still meet an address in use.
  const taken = await call(t.app, {
    method: 'POST',
    url: '/api/auth/register',
    payload: {
      organisationName: 'Taken',
      firstname: 'T',
      lastname: 'T',
      email: 'taken@example.test',
      password: 'long enough password',
    },
  });
  expect(taken.statusCode).toBe(201);
  return { t, owner, own, foreign };
}

/** Sends every generated case and checks the answer and the database after each one. */
async function expectAllRefused(
  world: World,
  endpoint: Endpoint,
  cases: fc.Arbitrary<Case>,
): Promise<void> {
  const { t, owner } = world;
  const before = await t.dump();
  await fc.assert(
    fc.asyncProperty(cases, async (c) => {
      const token = endpoint.public || c.headers?.authorization !== undefined ? null : owner.token;
      const res = await call(t.app, toInject(c, token));
      const message = (res.data as { message?: unknown } | null)?.message;
      const verdict = `${c.what}: ${c.method} ${c.url} -> ${res.statusCode} ${res.body.slice(0, 200)}`;
      expect(res.statusCode, verdict).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, verdict).toBeLessThan(500);
      expect(typeof message, verdict).toBe('string');
      expect(await t.dump(), verdict).toBe(before);
    }),
    { seed: SEED, numRuns: RUNS, endOnFailure: true },
  );
}

describe('generated bad input on every endpoint', () => {
  let world: World;

  beforeAll(async () => {
    world = await openWorld();
  });

  afterAll(() => world.t.close());

  it.each(endpoints.map((endpoint) => [endpoint.name, endpoint]))(
    '%s: every generated bad request gets a 4xx with a message and changes nothing',
    async (_name, endpoint) => {
      const { own, foreign } = world;
      const request = endpoint.build(pickFrom(own, own, new Set()));
      const families = [
        ...bodyCases(endpoint, request),
        ...pathCases(endpoint, own),
        ...tokenCases(endpoint, request),
        ...foreignCases(endpoint, own, foreign),
      ];
      expect(families.length).toBeGreaterThan(0);
      await expectAllRefused(world, endpoint, fc.oneof(...families));
    },
  );

  const deep = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);
  it.each([
    ['__proto__ at the top', '{"name":"a","description":"b","__proto__":{"isAdmin":true}}'],
    ['constructor.prototype', '{"name":"a","description":"b","constructor":{"prototype":{"x":1}}}'],
    ['arrays nested 400 000 deep', `{"name":${deep(400_000, '1')},"description":"b"}`],
    [
      '__proto__ under 100 000 arrays',
      `{"name":${deep(100_000, '{"__proto__":1}')},"description":"b"}`,
    ],
    [
      'objects nested 100 000 deep',
      `{"name":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)},"description":"b"}`,
    ],
    [
      'constructor keys nested past the body limit',
      `{"name":${'{"constructor":'.repeat(100_000)}1${'}'.repeat(100_000)}}`,
    ],
  ])('a JSON body with %s is refused with a 4xx and changes nothing', async (_label, body) => {
    const { t, owner } = world;
    const before = await t.dump();
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/devicegroup',
      headers: { ...bearer(owner.token), 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(res.data).toEqual({ message: expect.any(String) });
    expect(await t.dump()).toBe(before);
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    ' javascript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    '//203.0.113.7/x.png',
    'http://x.test/a.png" onerror="alert(1)',
    '/media/../lanterne.sqlite',
    '/api/device',
  ])('a slide picture at %j is refused', async (imageURI) => {
    const { t, owner } = world;
    const before = await t.dump();
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/slider/',
      headers: bearer(owner.token),
      payload: { content: '<p>x</p>', imageURI },
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(await t.dump()).toBe(before);
  });

  it('uploads with generated bytes, types, names and part names are refused without a trace', async () => {
    const { t, owner } = world;
    const before = await t.dump();
    const filesBefore = t.files();
    const png = await picture(40, 30);
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          data: fc.oneof(
            fc.uint8Array({ maxLength: 5000 }).map((bytes) => Buffer.from(bytes)),
            fc.integer({ min: 0, max: png.length - 20 }).map((end) => png.subarray(0, end)),
            fc.constant(Buffer.concat([png.subarray(0, 8), Buffer.alloc(64, 0x41)])),
          ),
          type: fc.constantFrom(
            'image/png',
            'image/jpeg',
            'video/mp4',
            'video/quicktime',
            'text/html',
            'application/octet-stream',
            '',
          ),
          filename: fc.string({ maxLength: 300 }).map((s) => s.replace(/["\r\n]/g, '_')),
          name: fc.constantFrom('files', 'files', 'file', 'upload', ''),
        }),
        async (part) => {
          const form = multipart([part]);
          const res = await call(t.app, {
            method: 'POST',
            url: '/api/asset/',
            headers: { ...bearer(owner.token), 'content-type': form.contentType },
            payload: form.body,
          });
          const verdict = `${part.name}/${part.type}/${part.data.length} bytes -> ${res.statusCode} ${res.body.slice(0, 200)}`;
          expect(res.statusCode, verdict).toBeGreaterThanOrEqual(400);
          expect(res.statusCode, verdict).toBeLessThan(500);
          expect(typeof (res.data as { message?: unknown }).message, verdict).toBe('string');
          expect(await t.dump(), verdict).toBe(before);
          expect(t.files(), verdict).toEqual(filesBefore);
        },
      ),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  });

  it('broken multipart bodies around a good picture are refused without a trace', async () => {
    const { t, owner } = world;
    const before = await t.dump();
    const filesBefore = t.files();
    const good = multipart([
      { filename: 'good.png', type: 'image/png', data: await picture(40, 30) },
    ]);
    const boundary = /boundary=(.+)$/.exec(good.contentType)![1];
    const closing = Buffer.from(`--${boundary}--\r\n`);
    const withoutClosing = good.body.subarray(0, good.body.length - closing.length);
    const mutations = fc.oneof(
      // The body stops early, anywhere up to the closing boundary (whose last CRLF may go).
      fc.integer({ min: 0, max: good.body.length - 3 }).map((end) => ({
        what: `cut at ${end}`,
        body: good.body.subarray(0, end),
        type: good.contentType,
      })),
      fc.constant({ what: 'no closing boundary', body: withoutClosing, type: good.contentType }),
      // The header names another boundary than the body uses.
      fc
        .string({ minLength: 1, maxLength: 20 })
        .filter((b) => /^[A-Za-z0-9'()+_,./:=?-]+$/.test(b) && !boundary.startsWith(b))
        .map((other) => ({
          what: `boundary ${other}`,
          body: good.body,
          type: `multipart/form-data; boundary=${other}`,
        })),
      fc.constant({ what: 'no boundary', body: good.body, type: 'multipart/form-data' }),
      // Garbage in the boundary line and the part's own headers.
      fc
        .tuple(fc.integer({ min: 0, max: 140 }), fc.uint8Array({ minLength: 1, maxLength: 8 }))
        .map(([at, bytes]) => {
          const body = Buffer.from(good.body);
          Buffer.from(bytes).copy(body, Math.min(at, body.length - 1));
          return {
            what: `bytes at ${at}`,
            body: body.subarray(0, withoutClosing.length),
            type: good.contentType,
          };
        }),
    );
    await fc.assert(
      fc.asyncProperty(mutations, async (m) => {
        const res = await call(t.app, {
          method: 'POST',
          url: '/api/asset/',
          headers: { ...bearer(owner.token), 'content-type': m.type },
          payload: m.body,
        });
        const verdict = `${m.what} -> ${res.statusCode} ${res.body.slice(0, 200)}`;
        expect(res.statusCode, verdict).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, verdict).toBeLessThan(500);
        expect(typeof (res.data as { message?: unknown } | null)?.message, verdict).toBe('string');
        expect(await t.dump(), verdict).toBe(before);
        expect(t.files(), verdict).toEqual(filesBefore);
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  });
});

// Starts from requests that succeed as they stand, so that only the extra field can refuse them;
// a world of its own, since a field that slips through changes records.
describe('a body with a field the endpoint does not know', () => {
  let world: World;

  beforeAll(async () => {
    world = await openWorld();
  });

  afterAll(() => world.t.close());

  const succeeding = endpoints.filter(
    (endpoint) =>
      endpoint.build(pickFrom(placeholder, placeholder, new Set())).payload !== undefined &&
      !['POST auth/login', 'POST auth/register', 'POST user/change-password'].includes(
        endpoint.name,
      ),
  );

  it.each(succeeding.map((endpoint) => [endpoint.name, endpoint]))(
    '%s refuses it',
    async (_name, endpoint) => {
      // Fresh records each time: a field that slipped through before may have changed the last ones.
      const own = await seed(world.t.app, world.owner.token, 'Frais');
      await expectAllRefused(
        world,
        endpoint,
        extraFieldCase(endpoint.build(pickFrom(own, own, new Set()))),
      );
    },
  );
});
