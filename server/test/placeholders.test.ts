/*
 * Shows how `numberMarks` rewrites the marks of an SQL statement as `$1`, `$2` and so on. Marks
 * written `?` are numbered from left to right and give null for the names; named marks give their
 * names in order of first use. Quoted text and comments stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { numberMarks } from '../src/database/placeholders.js';

describe('numberMarks', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' || ? FROM t", "SELECT '?' || $1 FROM t"],
    ['SELECT "a?b" FROM t WHERE c = ?', 'SELECT "a?b" FROM t WHERE c = $1'],
    ['SELECT a -- is it b?\nFROM t WHERE c = ?', 'SELECT a -- is it b?\nFROM t WHERE c = $1'],
    ['SELECT a /* b? @c */ FROM t WHERE d = ?', 'SELECT a /* b? @c */ FROM t WHERE d = $1'],
    ['SELECT a FROM t WHERE b = ? -- last?', 'SELECT a FROM t WHERE b = $1 -- last?'],
    ['SELECT a - ? FROM t', 'SELECT a - $1 FROM t'],
    ['SELECT a / ? FROM t', 'SELECT a / $1 FROM t'],
  ])('numbers the marks of %j outside quotes and comments', (text, numbered) => {
    expect(numberMarks(text)).toEqual({ text: numbered, names: null });
  });

  it('gives a named mark one number, however often it is used', () => {
    expect(numberMarks('SELECT @b, @a -- @c\n, @b')).toEqual({
      text: 'SELECT $1, $2 -- @c\n, $1',
      names: ['b', 'a'],
    });
  });

  it('refuses a statement that mixes both kinds of mark', () => {
    expect(() => numberMarks('SELECT @a, ?')).toThrow(/mixes/);
  });
});
