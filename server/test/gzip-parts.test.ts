/*
 * Compresses parts separately, joins them into one gzip and checks that it unzips to the parts'
 * concatenation, at a size close to that of compressing the whole at once.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflatePart, gzipOfParts } from '../src/shared/gzip-parts.js';

describe('a gzip made of parts compressed one by one', () => {
  it.each<[string, string[]]>([
    ['one part', ['{"a":1}']],
    ['no part at all', []],
    ['an empty part among others', ['[', '', '"é",', '"x"]']],
    [
      'parts that repeat each other',
      Array.from({ length: 40 }, (_, i) => `{"écran":"Hall ${i}"},`),
    ],
  ])('unzips to the whole body: %s', (_, texts) => {
    const parts = texts.map((text) => Buffer.from(text));
    const body = Buffer.concat(parts);
    // gunzipSync also verifies the checksum and length in the gzip trailer, so these must fit the
    // whole body, even an empty one.
    expect(gunzipSync(gzipOfParts(parts.map(deflatePart), body))).toEqual(body);
  });

  it('stays within a few percent of one compression of the whole', () => {
    const parts = Array.from({ length: 32 }, (_, p) =>
      Buffer.from(
        Array.from(
          { length: 64 },
          (_, i) =>
            `{"id":${p * 64 + i},"name":"Écran ${p * 64 + i}","lastCheck":"2026-12-25T10:0${i % 10}:00.000Z"},`,
        ).join(''),
      ),
    );
    const body = Buffer.concat(parts);
    const joined = gzipOfParts(parts.map(deflatePart), body);
    expect(gunzipSync(joined)).toEqual(body);
    // The joined form may be up to 15% larger than a single compression.
    expect(joined.length / gzipSync(body).length).toBeLessThan(1.15);
  });
});
