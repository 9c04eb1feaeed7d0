/*
 * Checks the script accounting on a tiny build written to a temporary folder before the tests and
 * deleted after them. The import walk and the size count read that folder, while the request
 * filter works on plain objects alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialScripts, requestedScripts, scriptSizes } from './bundle.mjs';

// A build in miniature: index.html names main.js and preloads a.js; main imports b statically and
// lazy.js dynamically; b imports c; lazy imports d. Only main, a, b and c are needed up front.
const files: Record<string, string> = {
  'index.html':
    '<html><body><link rel="modulepreload" href="a.js"><script src="main.js" type="module"></script></body></html>',
  'main.js': 'import{x as y}from"./b.js";import"./a.js";const l=()=>import("./lazy.js");',
  'a.js': 'export const a=1;',
  'b.js': 'import{c}from"./c.js";export const x=c;',
  'c.js': `export const c="${'c'.repeat(200)}";`,
  'lazy.js': 'import"./d.js";export const lazy=1;',
  'd.js': 'export const d=1;',
};

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('initialScripts', () => {
  it('follows static imports from index.html and stops at dynamic ones', () => {
    // Sorted because the walk answers in discovery order, here main.js, a.js, b.js, c.js. Although
    // a.js is reached by both the preload and main.js, it is listed once.
    expect(initialScripts(dir).sort()).toEqual(['a.js', 'b.js', 'c.js', 'main.js']);
  });
});

describe('scriptSizes', () => {
  it('counts each file once and skips files the build does not have', () => {
    const once = scriptSizes(dir, ['c.js']);
    const twice = scriptSizes(dir, ['c.js', 'c.js', 'missing.js']);
    expect(twice).toEqual(once);
    // String length equals byte length only because the content is ASCII: 16 + 200 + 2 = 218.
    expect(once.raw).toBe(files['c.js'].length);
    expect(once.gzip).toBeGreaterThan(0);
    // The 200 repeated letters make this hold; for a file as short as a.js the gzip header and
    // trailer would outweigh any saving.
    expect(once.gzip).toBeLessThan(once.raw);
  });
});

describe('requestedScripts', () => {
  it('keeps the scripts of the measured origin, as build paths', () => {
    // The stylesheet has the right origin but the wrong type, and x.js is a script on another
    // port, so each condition is tested separately.
    const requests = [
      { url: 'http://127.0.0.1:4000/main.js', type: 'Script' },
      { url: 'http://127.0.0.1:4000/styles.css', type: 'Stylesheet' },
      { url: 'http://127.0.0.1:5000/api/x.js', type: 'Script' },
      { url: 'http://127.0.0.1:4000/chunk-A.js', type: 'Script' },
    ];
    expect(requestedScripts(requests, 'http://127.0.0.1:4000')).toEqual(['main.js', 'chunk-A.js']);
  });
});
