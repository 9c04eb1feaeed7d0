import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The scripts a page needs before anything lazy: those index.html names (module scripts and
 * preloads) and, transitively, every chunk they import statically. Dynamic `import()` calls are
 * the lazy boundaries and are not followed.
 */
export function initialScripts(wwwDir) {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const queue = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) queue.push(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    queue.push(match[1]);
  }
  const seen = new Set();
  while (queue.length) {
    const name = queue.shift().replace(/^\.?\//, '');
    if (!name.endsWith('.js') || seen.has(name)) continue;
    const path = join(wwwDir, name);
    if (!existsSync(path)) continue;
    seen.add(name);
    const code = readFileSync(path, 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[^"'();]*?from\s*)?["']([^"']+\.js)["']/g,
    )) {
      queue.push(match[1]);
    }
  }
  return [...seen];
}

/** Raw and gzip bytes of files of a build, by their paths relative to its root. */
export function scriptSizes(wwwDir, files) {
  let raw = 0;
  let gzip = 0;
  let count = 0;
  for (const file of new Set(files)) {
    const path = join(wwwDir, file);
    if (!existsSync(path) || !statSync(path).isFile()) continue;
    const body = readFileSync(path);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    count += 1;
  }
  return { raw, gzip, files: count };
}

/** The build-relative paths of the scripts among requested addresses. */
export function requestedScripts(requests, origin) {
  return requests
    .filter((r) => r.type === 'Script' && r.url.startsWith(origin))
    .map((r) => new URL(r.url).pathname.replace(/^\//, ''));
}
