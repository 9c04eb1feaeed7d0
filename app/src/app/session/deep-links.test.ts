import { describe, expect, it } from 'vitest';

import { pairingPathOf } from './deep-links';

describe('links handed to the app', () => {
  it.each([
    ['https://signage.example.org/pair/ABC234', '/pair/ABC234'],
    ['https://signage.example.org/pair/ABC234?x=1', '/pair/ABC234'],
    ['https://signage.example.org/tabs/account', null],
    ['app.lanterne://pair/ABC234', null],
    ['not a link', null],
  ])('%s opens %s', (url, path) => {
    expect(pairingPathOf(url)).toBe(path);
  });
});
