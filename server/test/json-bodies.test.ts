/*
 * Checks the limits put on request bodies before they are parsed. The first two groups call the
 * pure functions that work out a schema's largest size and depth and that scan raw text for
 * nesting. The last group sends real requests to a fresh app, both bodies that must be refused and
 * the large ones that must still pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deepestBody, largestBody, nestsDeeperThan } from '../src/shared/body-bounds.js';
import { createTestApp, register, uploadPictures, type TestApp } from './helpers.js';

/**
 * Stays undefined in the tests that need no app. Clearing it after each test keeps afterEach from
 * closing the same app twice.
 */
let t: TestApp | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('what a body schema can hold', () => {
  const group = {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 10 },
      ids: { type: 'array', items: { type: 'integer' }, maxItems: 3 },
    },
  };

  // A character takes at most 4 bytes in UTF-8 and the quotes add 2, so maxLength 10 gives 10 * 4
  // + 2 = 42 bytes. One unbounded part makes the whole size Infinity.
  it.each([
    ['a bounded string', { type: 'string', maxLength: 10 }, 10 * 4 + 2],
    ['a string without a bound', { type: 'string' }, Infinity],
    ['an array without maxItems', { type: 'array', items: { type: 'integer' } }, Infinity],
    ['a nullable string', { type: ['string', 'null'], maxLength: 3 }, 3 * 4 + 2],
  ])('%s', (_, schema, bytes) => {
    expect(largestBody(schema)).toBeGreaterThanOrEqual(bytes);
    // Keeps the bound tight as well as sufficient. Infinity is left out because it is not less
    // than Infinity + 100.
    if (bytes !== Infinity) expect(largestBody(schema)).toBeLessThan(bytes + 100);
  });

  it('bounds an object by its fields and holds the largest value it lets through', () => {
    // The emoji counts as one character for maxLength but takes 4 bytes, and -1e308 is a long
    // number that still passes as an integer. The text comes to 83 bytes.
    const largest = JSON.stringify({ name: '\u{1F600}'.repeat(10), ids: [-1e308, -1e308, -1e308] });
    expect(largestBody(group)).toBeGreaterThanOrEqual(Buffer.byteLength(largest));
    expect(largestBody(group)).toBeLessThan(1000);
  });

  // Each object or array on the way down adds one level, and anyOf counts its deepest branch. The
  // third schema gives 4: object, list, group object, ids.
  it.each([
    [{ type: 'string' }, 0],
    [group, 2],
    [{ type: 'object', properties: { list: { type: 'array', items: group } } }, 4],
    [{ anyOf: [{ type: 'null' }, group] }, 2],
  ])('nests %j at most %i deep', (schema, depth) => {
    expect(deepestBody(schema)).toBe(depth);
  });
});

describe('the nesting scan', () => {
  // Closing brackets give their level back, and brackets inside strings do not count, even after
  // an escaped quote. The last text is not valid JSON, yet the scan must still answer.
  it.each([
    ['{"a":[1,2],"b":{}}', 2, false],
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":[2]}]}', 2, true],
    ['{"a":"[[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[[[["}', 1, false],
    ['[[[[[[[[[[', 3, true],
  ])('%s opens more than %i levels: %s', (text, levels, deeper) => {
    expect(nestsDeeperThan(text, levels)).toBe(deeper);
  });
});

describe('bodies are refused before they are parsed', () => {
  // With the wrapper around it, the body below ends 55 bytes short of a MiB. A limit of a whole
  // MiB would let it in, so the 413 has to come from a lower one.
  const nested = (bytes: number) => `{"name":${'['.repeat(bytes / 2)}${']'.repeat(bytes / 2)}}`;

  it.each([
    ['POST', '/api/devicegroup'],
    ['POST', '/api/channel'],
    ['POST', '/api/playlist/'],
    ['POST', '/api/channel/setChannelPlaylist'],
  ])('%s %s refuses a MiB of brackets by its size', async (method, url) => {
    t = await createTestApp();
    const admin = await register(t.app);
    const res = await admin.request({
      method: method as 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: nested(1024 * 1024 - 64),
    });
    expect(res.statusCode).toBe(413);
  });

  it('refuses a body nested deeper than its schema on the one route that takes a MiB', async () => {
    t = await createTestApp();
    const admin = await register(t.app);
    const playlist = await admin.request({
      method: 'POST',
      url: '/api/playlist/',
      payload: { name: 'Hall', duration: 0, isLandscape: true },
    });
    // The 800,000 brackets fit in a MiB, so the size check lets them pass and the depth check has
    // to answer. The three levels allowed are the body, assetDTOs and one entry.
    const res = await admin.request({
      method: 'POST',
      url: `/api/playlist/${playlist.json().id}`,
      headers: { 'content-type': 'application/json' },
      payload: `{"name":"Hall","duration":0,"assetDTOs":[${'['.repeat(400_000)}${']'.repeat(400_000)}]}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/nests arrays and objects more than 3 deep/);
  });

  it('takes the largest bodies that the app sends: a playlist of 5,000 entries, a long description', async () => {
    t = await createTestApp();
    const admin = await register(t.app);
    const [asset] = await uploadPictures(admin, [40, 30]);
    const playlist = await admin.request({
      method: 'POST',
      url: '/api/playlist/',
      payload: { name: 'Hall', duration: 0, isLandscape: true },
    });
    const assetDTOs = Array.from({ length: 5000 }, (_, assetOrder) => ({
      id: asset!.id,
      assetConfig: JSON.stringify({ playDuration: 10 }),
      assetOrder,
    }));
    const saved = await admin.request({
      method: 'POST',
      url: `/api/playlist/${playlist.json().id}`,
      payload: { name: 'Hall', duration: 0, assetDTOs },
    });
    expect(saved.statusCode, saved.body).toBe(200);

    // Limits count characters while the body is measured in bytes: 500 times é is 1,000 bytes and
    // the 2,500 emoji are 10,000.
    const group = await admin.request({
      method: 'POST',
      url: '/api/devicegroup',
      payload: { name: 'é'.repeat(500), description: '\u{1F600}'.repeat(2500) },
    });
    expect(group.statusCode, group.body).toBe(201);
  });
});
