// What a start fetches after the first script, fetched at once. Without it the browser finds those
// scripts level by level, once the first script has run: the toolkit's start-up helpers, then,
// with a remembered session, the tab area and the home screen, then what they import, and so on:
// five or six rounds of requests, and the first screen waited for the last of them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screens a remembered session opens on. */
const START_SCREENS = /(^|\/)src\/app\/(tabs\/tabs|home\/home)\.page\.ts$/;

const sessionSources = new URL('../src/app/session/', import.meta.url);

/** A text constant of the app's sources, read where it is defined so that the two never differ. */
function appConstant(file, name) {
  const source = readFileSync(new URL(file, sessionSources), 'utf8');
  const value = new RegExp(`export const ${name} = '([^']+)';`).exec(source)?.[1];
  if (!value) throw new Error(`${name} not found in session/${file}`);
  return value;
}

/**
 * What tells the page that a session is stored: the app's mark, and, for a session stored before
 * the mark existed, the store's own entry in a browser (the plugin's prefix and the app's key).
 */
const SIGNED_IN_KEYS = [
  appConstant('signed-in-mark.ts', 'SIGNED_IN_MARK'),
  `capacitor-storage_${appConstant('auth.service.ts', 'SESSION_KEY')}`,
];

/**
 * The scripts, other than the first one, that a start loads, from the build's metafile:
 * - `always`: those the first script imports on its own at every start, the toolkit's start-up
 *   helpers and the small ones that only hand on code of the first script: they hold code of no
 *   app screen and of no other package;
 * - `signedIn`: with a session, the chunks of the tab area and the home screen, everything they
 *   import, less those of `always`.
 *
 * @param {{ outputs: Record<string, { imports: { path: string, kind: string }[], inputs: Record<string, unknown> }> }} metafile
 */
export function startScripts(metafile) {
  const outputs = metafile.outputs;
  const scripts = Object.keys(outputs).filter((name) => name.endsWith('.js'));
  const main = scripts.find((name) => name.startsWith('main-'));
  if (!main) return { always: [], signedIn: [] };
  const inputsOf = (name) => Object.keys(outputs[name].inputs);
  const startUpHelper = (name) =>
    name in outputs && inputsOf(name).every((input) => input.includes('node_modules/@ionic/core/'));
  /** The scripts named and all they import, without the first script. */
  const withImports = (names) => {
    const wanted = [...names];
    const found = new Set();
    while (wanted.length > 0) {
      const name = wanted.pop();
      if (name === main || found.has(name) || !outputs[name]) continue;
      found.add(name);
      for (const entry of outputs[name].imports) {
        if (entry.kind === 'import-statement') wanted.push(entry.path);
      }
    }
    return found;
  };
  const always = withImports(
    outputs[main].imports
      .filter((entry) => entry.kind === 'dynamic-import' && startUpHelper(entry.path))
      .map((entry) => entry.path),
  );
  const screens = withImports(
    scripts.filter((name) => inputsOf(name).some((input) => START_SCREENS.test(input))),
  );
  return {
    always: [...always].sort(),
    signedIn: [...screens].filter((name) => !always.has(name)).sort(),
  };
}

/**
 * The page's script: `modulepreload` links for the start's scripts, the screens' with a session.
 */
export function startScriptsSource({ always, signedIn }) {
  return `// Made by the build: modulepreload links for the scripts the start will load.
(function () {
  var scripts = ${JSON.stringify(always)};
  try {
    if (${SIGNED_IN_KEYS.map((key) => `localStorage.getItem(${JSON.stringify(key)})`).join(' || ')}) {
      scripts = scripts.concat(${JSON.stringify(signedIn)});
    }
  } catch (e) {
    // No storage to read: no session to open on.
  }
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
export function addStartScripts(outDir, { keepStats = false } = {}) {
  const statsFile = join(outDir, 'stats.json');
  const webDir = existsSync(join(outDir, 'browser', 'index.html'))
    ? join(outDir, 'browser')
    : outDir;
  const scripts = startScripts(JSON.parse(readFileSync(statsFile, 'utf8')));
  const source = startScriptsSource(scripts);
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
  const name = `start-scripts-${hash}.js`;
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
