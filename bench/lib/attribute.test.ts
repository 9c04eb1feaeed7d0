/*
 * Checks how generated script text is traced back to its sources, using a tiny hand-written script
 * and source map. The files are written to a temporary folder before the tests, because the
 * functions under test read from disk, and the folder is removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attributeFile, owner, sourceLocator } from './attribute.mjs';

// "hello world\nfoo": "hello" comes from a package, " world" and "foo" from an app file.
// Segments: AAAA = column 0, source 0; KCAA = column +5, source +1; the next line starts at
// column 0 and keeps source 1.
const code = 'hello world\nfoo';
const map = {
  version: 3,
  sources: ['../../node_modules/@scope/pkg/dist/x.js', 'src/app/home/home.page.ts'],
  names: [],
  mappings: 'AAAA,KCAA;AAAA',
};

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'bench-attribute-'));
  writeFileSync(join(dir, 'main.js'), code);
  writeFileSync(join(dir, 'main.js.map'), JSON.stringify(map));
  // Has no .map beside it, to exercise the fallback.
  writeFileSync(join(dir, 'bare.js'), 'no map here');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The last node_modules in a path decides the package, and a scope keeps its second segment. Other
// paths keep their first three segments, or stay whole when they have fewer.
describe('owner', () => {
  it.each([
    ['../../node_modules/@angular/core/fesm2022/core.mjs', '@angular/core'],
    ['webpack:///node_modules/rxjs/dist/esm/index.js', 'rxjs'],
    ['node_modules/a/node_modules/b/index.js', 'b'],
    ['src/app/session/auth.service.ts', 'src/app/session'],
    ['src/main.ts', 'src/main.ts'],
  ])('%s belongs to %s', (source, expected) => {
    expect(owner(source)).toBe(expected);
  });
});

describe('attributeFile', () => {
  it('gives each mapping the text up to the next one on its line', () => {
    const totals = Object.fromEntries(attributeFile(join(dir, 'main.js')));
    // The app file gets 6 characters for " world" and 3 for "foo"; the newline is not counted.
    expect(totals).toEqual({ '@scope/pkg': 5, 'src/app/home': 9 });
  });

  it('splits one package by file when asked', () => {
    const totals = Object.fromEntries(attributeFile(join(dir, 'main.js'), '@scope/pkg'));
    // With a detail package, the key runs from the package name to the end of the source path.
    expect(totals['@scope/pkg/dist/x.js']).toBe(5);
  });

  it('counts a script without a map as a whole', () => {
    expect(Object.fromEntries(attributeFile(join(dir, 'bare.js')))).toEqual({
      '(no source map)': 11,
    });
  });
});

describe('sourceLocator', () => {
  it.each([
    [0, 0, map.sources[0]],
    [0, 4, map.sources[0]],
    [0, 5, map.sources[1]],
    [0, 10, map.sources[1]],
    [1, 2, map.sources[1]],
    [7, 0, null],
  ])('line %i column %i comes from %s', (line, column, expected) => {
    expect(sourceLocator(dir)('main.js', line, column)).toBe(expected);
  });
});
