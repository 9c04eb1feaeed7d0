import { describe, expect, it } from 'vitest';

import { formatMediumDate } from './medium-date.pipe';

describe('formatMediumDate', () => {
  it('writes the medium US English date of the local day', () => {
    // Built from local parts, so the day is the same in every time zone the tests run in.
    expect(formatMediumDate(new Date(2026, 2, 14, 23, 30))).toBe('Mar 14, 2026');
    expect(formatMediumDate(new Date(2026, 11, 1).getTime())).toBe('Dec 1, 2026');
  });

  it('reads the text form the backend sends', () => {
    const text = '2026-03-14T09:00:00Z';
    const local = new Date(text);
    const expected = `${local.toLocaleString('en-US', { month: 'short' })} ${local.getDate()}, ${local.getFullYear()}`;
    expect(formatMediumDate(text)).toBe(expected);
  });

  it.each([null, undefined, '', 'not a date'])('shows nothing for %j', (value) => {
    expect(formatMediumDate(value)).toBe('');
  });
});
