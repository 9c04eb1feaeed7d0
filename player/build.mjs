// Builds the player into dist/: one script for the page, one for its service worker, the page and
// its style sheet. Old browsers of TV sets and sticks are the target, so the output stays ES2017.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'dist');
const { version } = JSON.parse(await readFile(join(here, 'package.json'), 'utf8'));

await mkdir(out, { recursive: true });
const common = {
  bundle: true,
  minify: true,
  target: 'es2017',
  legalComments: 'none',
  define: { PLAYER_VERSION: JSON.stringify(version) },
  logLevel: 'warning',
};
await build({
  ...common,
  entryPoints: [join(here, 'src/main.ts')],
  outfile: join(out, 'player.js'),
  format: 'iife',
});
await build({
  ...common,
  entryPoints: [join(here, 'src/sw.ts')],
  outfile: join(out, 'sw.js'),
  format: 'iife',
});
await copyFile(join(here, 'src/index.html'), join(out, 'index.html'));
await copyFile(join(here, 'src/player.css'), join(out, 'player.css'));
