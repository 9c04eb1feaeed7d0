import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildEnvironment } from '../../app/scripts/build-environment.mjs';

const ng = resolve(dirname(fileURLToPath(import.meta.url)), '../../node_modules/.bin/ng');

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../app');

/**
 * Builds the app as it ships, through its own build script (which adds the page's start script
 * after the builder), into `out`; the web build lands in a `browser` folder below it. `args` are
 * handed to the builder.
 */
function buildApp(out, args = []) {
  execFileSync(process.execPath, ['scripts/build.mjs', ...args, `--output-path=${out}`], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Builds the Angular project in `cwd` with source maps, in the production build's environment
 * (the app through its own build script). The web build lands in a `browser` folder below `out`.
 * A workspace of several projects (the baselines') is given the one to build.
 */
export function buildWithSourceMaps(cwd, out, project) {
  if (resolve(cwd) === appDir) {
    buildApp(out, ['--source-map']);
    return;
  }
  const which = project ? [project] : [];
  execFileSync(ng, ['build', ...which, '--source-map', `--output-path=${out}`], {
    cwd,
    env: buildEnvironment(),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = Object.fromEntries([...base64].map((c, i) => [c, i]));

/** Decodes one source-map segment (base64 VLQ) into its numbers. */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const d = digit[char];
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * The mappings of a source map, line by line: the generated column where each mapping starts and
 * the index of its source (-1 for a mapping without one), in column order.
 */
function decodeMappings(mappings) {
  let sourceIndex = 0;
  return mappings.split(';').map((lineText) => {
    let column = 0;
    const marks = [];
    for (const segment of lineText.split(',')) {
      if (!segment) continue;
      const values = decodeSegment(segment);
      column += values[0];
      if (values.length > 1) sourceIndex += values[1];
      marks.push({ column, source: values.length > 1 ? sourceIndex : -1 });
    }
    return marks;
  });
}

/** The package a source path belongs to, or the app folder it comes from. */
export function owner(source) {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at >= 0) {
    const parts = source.slice(at + marker.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const clean = source.replace(/^(\.\.\/|\.\/|webpack:\/\/\/?)+/, '');
  const parts = clean.split('/');
  return parts.length > 2 ? parts.slice(0, 3).join('/') : clean;
}

/**
 * Bytes of a built script by the package (or app folder) they come from, read from the script's
 * source map: each mapping owns the generated text up to the next mapping on its line. With
 * `detail`, that one package is split by its files.
 */
export function attributeFile(path, detail) {
  const code = readFileSync(path, 'utf8');
  const mapPath = `${path}.map`;
  const totals = new Map();
  if (!existsSync(mapPath)) {
    totals.set('(no source map)', code.length);
    return totals;
  }
  const map = JSON.parse(readFileSync(mapPath, 'utf8'));
  const lines = code.split('\n');
  decodeMappings(map.mappings).forEach((marks, lineNo) => {
    const line = lines[lineNo] ?? '';
    marks.forEach((mark, i) => {
      const end = i + 1 < marks.length ? marks[i + 1].column : line.length;
      const source = mark.source >= 0 ? (map.sources[mark.source] ?? '?') : null;
      let name = source === null ? '(generated)' : owner(source);
      if (detail && name === detail) name = source.slice(source.lastIndexOf(detail));
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - mark.column));
    });
  });
  return totals;
}

/** Sums the attribution of several scripts of one build. */
export function attributeFiles(wwwDir, files, detail) {
  const totals = new Map();
  for (const file of files) {
    for (const [name, bytes] of attributeFile(join(wwwDir, file), detail)) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * Finds the original source of a position in a built script (0-based line and column), from the
 * script's source map; null where there is no map or no mapping.
 */
export function sourceLocator(wwwDir) {
  const maps = new Map();
  const load = (file) => {
    if (maps.has(file)) return maps.get(file);
    const mapPath = join(wwwDir, `${file}.map`);
    let lines = null;
    let sources = [];
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      sources = map.sources;
      lines = decodeMappings(map.mappings);
    }
    const entry = { lines, sources };
    maps.set(file, entry);
    return entry;
  };
  return (file, line, column) => {
    const { lines, sources } = load(file);
    const marks = lines?.[line];
    if (!marks?.length) return null;
    let lo = 0;
    let hi = marks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (marks[mid].column <= column) lo = mid;
      else hi = mid - 1;
    }
    const index = marks[lo].source;
    return index >= 0 ? sources[index] : null;
  };
}
