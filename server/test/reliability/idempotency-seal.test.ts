/*
 * Seals one answer for a client key and a user id, then checks that it opens with that pair and
 * throws for another key, another user or altered bytes.
 */
import { describe, expect, it } from 'vitest';
import { openAnswer, sealAnswer } from '../../src/plugins/idempotency-seal.js';

describe('a kept answer', () => {
  const answer = Buffer.from('{"deviceKey":"k3y-of-the-new-device"}');
  const sealed = sealAnswer('client-key-0001', 7, answer);

  it('opens with the key and the user it was sealed for', () => {
    expect(openAnswer('client-key-0001', 7, sealed)).toEqual(answer);
  });

  // The last case flips the lowest bit of the final byte in a copy, so the length still fits and
  // the shared buffer stays intact.
  it.each([
    { case: 'another client key', key: 'client-key-0002', userId: 7, stored: sealed },
    { case: 'the same key of another user', key: 'client-key-0001', userId: 8, stored: sealed },
    {
      case: 'a byte of it changed',
      key: 'client-key-0001',
      userId: 7,
      stored: Buffer.from(sealed.map((byte, at) => (at === sealed.length - 1 ? byte ^ 1 : byte))),
    },
  ])('stays shut to $case', ({ key, userId, stored }) => {
    expect(() => openAnswer(key, userId, stored)).toThrow();
  });
});
