/*
 * Checks that a text is cut only past its limit, that the limit counts UTF-16 code units and that
 * an absent text becomes an empty one; the table goes through the pipe, the other cases call the
 * function directly.
 */
import { WordWrapPipe, wordWrap } from './word-wrap.pipe';

describe('wordWrap', () => {
  const of = (n: number) => 'abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, n);

  it.each([
    [of(24), 25, of(24)],
    [of(25), 25, of(25)],
    [of(26), 25, `${of(25)}...`],
    [of(20), 20, of(20)],
    [of(21), 20, `${of(20)}...`],
    ['', 20, ''],
  ])('%j with limit %i gives %j', (text, limit, expected) => {
    expect(new WordWrapPipe().transform(text, limit)).toBe(expected);
  });

  it('counts UTF-16 code units, so an emoji takes two', () => {
    expect(wordWrap('é'.repeat(20), 20)).toBe('é'.repeat(20));
    expect(wordWrap(`${'a'.repeat(18)}😀`, 20)).toBe(`${'a'.repeat(18)}😀`);
    // The cut at 20 falls between the two halves of the emoji, so its lone first half stays before
    // the dots.
    expect(wordWrap(`${'a'.repeat(19)}😀`, 20)).toBe(`${'a'.repeat(19)}\ud83d...`);
  });

  it('gives an empty text for an absent one', () => {
    expect(wordWrap(null, 20)).toBe('');
    expect(wordWrap(undefined, 20)).toBe('');
  });
});
