import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The scripts that index.html loads before anything else: its module scripts and preloads. */
export function initialScripts(wwwDir) {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const names = new Set();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) names.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    names.add(match[1]);
  }
  for (const match of html.matchAll(/<link\b[^>]*href="([^"]+)"[^>]*rel="modulepreload"/g)) {
    names.add(match[1]);
  }
  return [...names].filter((name) => name.endsWith('.js')).map((name) => name.replace(/^\//, ''));
}

/** Raw and gzip bytes of files of a build, by their paths relative to its root. */
export function scriptSizes(wwwDir, files) {
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(files)) {
    const path = join(wwwDir, file);
    if (!existsSync(path) || !statSync(path).isFile()) continue;
    const body = readFileSync(path);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: new Set(files).size };
}

/** The build-relative paths of the scripts among requested addresses. */
export function requestedScripts(requests, origin) {
  return requests
    .filter((r) => r.type === 'Script' && r.url.startsWith(origin))
    .map((r) => new URL(r.url).pathname.replace(/^\//, ''));
}
