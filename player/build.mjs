// Builds the player into dist/: one script for the page, one for its service worker, the page and
// its style sheet. Old browsers of TV sets and sticks are the target, so the output stays ES2017.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, context } from 'esbuild';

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
const scripts = [
  {
    ...common,
    entryPoints: [join(here, 'src/main.ts')],
    outfile: join(out, 'player.js'),
    format: 'iife',
  },
  {
    ...common,
    entryPoints: [join(here, 'src/sw.ts')],
    outfile: join(out, 'sw.js'),
    format: 'iife',
  },
];
const copyPage = async () => {
  await copyFile(join(here, 'src/index.html'), join(out, 'index.html'));
  await copyFile(join(here, 'src/player.css'), join(out, 'player.css'));
  await copyFile(join(here, 'src/favicon.ico'), join(out, 'favicon.ico'));
};

if (process.argv.includes('--watch')) {
  // For the inner loop: the scripts are rebuilt on every change (the page and its styles at start).
  await copyPage();
  for (const options of scripts) await (await context(options)).watch();
} else {
  for (const options of scripts) await build(options);
  await copyPage();
}
