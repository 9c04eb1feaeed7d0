/*
 * Pins down three helpers of the comparison benchmark: one turns a text option into labelled build
 * folders, one picks the screens to walk, one gives the order of the builds in a round. The rows
 * pair an input with its whole expected result, and the folder lookup is passed in, so a set of
 * two paths plays the disk.
 */
import { describe, expect, it } from 'vitest';
import { parseCompare, parseScreens, roundOrder } from './compare.mjs';

describe('the builds to compare', () => {
  // Folders as a build leaves them: `index.html` at the top, or the builder's `browser/` inside.
  const folders = new Set(['/b/main/index.html', '/b/out/browser/index.html']);
  const exists = (path: string) => folders.has(path);

  it.each([
    ['/b/main', [{ label: 'main', www: '/b/main' }]],
    ['before:/b/main', [{ label: 'before', www: '/b/main' }]],
    ['/b/out', [{ label: 'out', www: '/b/out/browser' }]],
    [
      'a:/b/main,/b/out',
      [
        { label: 'a', www: '/b/main' },
        { label: 'out', www: '/b/out/browser' },
      ],
    ],
    [undefined, []],
    [true, []],
  ])('%j', (text, expected) => {
    // An absent option (undefined) and a bare flag (true) both give an empty list.
    expect(parseCompare(text, exists)).toEqual(expected);
  });

  it('refuses a folder without a build, before anything is measured', () => {
    expect(() => parseCompare('main:/b/nothing', exists)).toThrow(/no index\.html in \/b\/nothing/);
  });
});

describe('the screens of a focused run', () => {
  it.each([
    [undefined, ['devices', 'editor']],
    ['editor', ['editor']],
    ['editor,devices', ['devices', 'editor']],
  ])('%j walks %j', (text, expected) => {
    // The result keeps its own order: 'editor,devices' comes back as devices, then editor.
    expect(parseScreens(text)).toEqual(expected);
  });

  it('names the screens it knows when given another', () => {
    expect(() => parseScreens('devices,media')).toThrow(/media \(one of devices, editor\)/);
  });
});

describe('the order of the builds in each round', () => {
  it.each([1, 2, 3, 4])('loads each of %d builds once a round, each first in turn', (count) => {
    const rounds = Array.from({ length: count }, (_, i) => roundOrder(count, i));
    for (const order of rounds) expect([...order].sort()).toEqual([...Array(count).keys()]);
    // As many different first builds as rounds means no build leads twice.
    expect(new Set(rounds.map((order) => order[0])).size).toBe(count);
  });
});
