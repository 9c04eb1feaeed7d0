// What a start with a remembered session fetches, fetched at once: without it the browser finds
// the scripts of the tab area and the home screen level by level (the store's web code, then the
// two screens, then what they import, and so on: five or six rounds of requests after the first
// script has run), and the home screen waited for the last of them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screens a remembered session opens on. */
const START_SCREENS = /(^|\/)src\/app\/(tabs\/tabs|home\/home)\.page\.ts$/;

/** Where the store keeps the session in a browser: its prefix and the app's key. */
const SESSION_STORAGE_KEY = 'capacitor-storage_zeb-mobile-jwt-token';

/**
 * The scripts, other than the first one, that a start on the home screen loads, from the build's
 * metafile: the chunks of the two start screens and everything they import, and the chunks the
 * first script imports on its own at start (the toolkit's start-up helpers, and the small ones that
 * only hand on code of the first script, such as the store's web code): those hold no code of the
 * app's screens and of no other package.
 *
 * @param {{ outputs: Record<string, { imports: { path: string, kind: string }[], inputs: Record<string, unknown> }> }} metafile
 */
export function sessionStartScripts(metafile) {
  const outputs = metafile.outputs;
  const scripts = Object.keys(outputs).filter((name) => name.endsWith('.js'));
  const main = scripts.find((name) => name.startsWith('main-'));
  if (!main) return [];
  const inputsOf = (name) => Object.keys(outputs[name].inputs);
  const startUpHelper = (name) =>
    inputsOf(name).every((input) => input.includes('node_modules/@ionic/core/'));
  const wanted = [
    ...scripts.filter((name) => inputsOf(name).some((input) => START_SCREENS.test(input))),
    ...outputs[main].imports
      .filter((entry) => entry.kind === 'dynamic-import' && startUpHelper(entry.path))
      .map((entry) => entry.path),
  ];
  const found = new Set();
  while (wanted.length > 0) {
    const name = wanted.pop();
    if (name === main || found.has(name) || !outputs[name]) continue;
    found.add(name);
    for (const entry of outputs[name].imports) {
      if (entry.kind === 'import-statement') wanted.push(entry.path);
    }
  }
  return [...found].sort();
}

/** The page's script: with a session stored, it asks for every start script at once. */
export function sessionStartSource(scripts) {
  return `// Made by the build: a start with a remembered session asks for its scripts at once.
(function () {
  try {
    if (!localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})) return;
  } catch (e) {
    return;
  }
  var scripts = ${JSON.stringify(scripts)};
  for (var i = 0; i < scripts.length; i++) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = scripts[i];
    document.head.appendChild(link);
  }
})();
`;
}

/**
 * Writes the page's script into a finished web build in `outDir` (made with --stats-json) and
 * loads it from the page, without holding the page's parsing. Its name carries a hash of its
 * content, as the bundles' do, since everything but the page may be kept for an hour. The
 * metafile is removed unless `keepStats`.
 */
export function addSessionStart(outDir, { keepStats = false } = {}) {
  const statsFile = join(outDir, 'stats.json');
  const webDir = existsSync(join(outDir, 'browser', 'index.html'))
    ? join(outDir, 'browser')
    : outDir;
  const scripts = sessionStartScripts(JSON.parse(readFileSync(statsFile, 'utf8')));
  const source = sessionStartSource(scripts);
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
  const name = `session-start-${hash}.js`;
  writeFileSync(join(webDir, name), source);
  const indexFile = join(webDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const tag = `<script src="${name}" async></script>`;
  // After the base address, which relative addresses need on a deep link such as /tabs/home.
  const base = /<base [^>]*>/.exec(page)?.[0] ?? '</title>';
  if (!page.includes(tag)) writeFileSync(indexFile, page.replace(base, `${base}${tag}`));
  if (!keepStats) rmSync(statsFile);
  return scripts;
}
