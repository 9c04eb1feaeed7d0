// The run's options, its log and its table: what every part of the benchmark writes its figures
// into.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { round } from '../lib/stats.mjs';

// A relative TMPDIR is read against this folder here, but against the folder npm was called from
// by the servers and in the database's own tools: make it one absolute folder for all of them.
if (process.env.TMPDIR) process.env.TMPDIR = resolve(process.env.TMPDIR);

/** The bench's own folder (this file is in its `parts/`). */
export const bench = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const root = resolve(bench, '..');
export const floorDir = join(bench, 'floor');
export const floorWww = join(floorDir, 'www');
// Pages that do one screen's job on the baseline's stack: its reachable figure, measured alongside.
export const loginFloorWww = join(floorDir, 'www-login');
export const jobsFloorWww = join(floorDir, 'www-jobs');
export const appWww = join(root, 'app', 'www');
export const serverMain = join(root, 'server', 'dist', 'main.js');

export const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? true];
  }),
);
// Through the root script (`npm run bench -- --fresh`) npm keeps the flags for itself and hands
// them on as npm_config_* variables.
for (const key of [
  'runs',
  'part',
  'rebuild',
  'fresh',
  'organisation',
  'rates',
  'seconds',
  'postgres',
  'screen',
  'compare',
  'cpu',
  'without',
]) {
  const value = process.env[`npm_config_${key}`];
  if (options[key] === undefined && value !== undefined && value !== '') {
    options[key] = value === 'true' ? true : value;
  }
}
export const runs = Math.max(8, Number(options.runs ?? 8));
// `--part` is also `--only`, a name npm keeps for its own use when the flag goes through it.
export const part = options.part ?? options.only;
// A focused run (`--screen`, `--compare`): one or two screens, the app against other builds.
export const focus = options.screen !== undefined || options.compare !== undefined;
export const doClient = focus || part === undefined || part === 'client';
export const doServer = !focus && (part === undefined || part === 'server');
export const doFleet = doServer || part === 'fleet';
export const started = Date.now();

export const log = (text) => {
  const seconds = ((Date.now() - started) / 1000).toFixed(0).padStart(4);
  process.stderr.write(`[${seconds}s] ${text}\n`);
};

// ---------------------------------------------------------------------------------------------
// The table

export const rows = [];
export const raw = {};

/**
 * One line of the table. `floor` is what the figure is divided by; `goal` is either
 * { maxRatio }, { max } (absolute) or absent (shown for orientation only).
 */
/**
 * @param {string} name
 * @param {number} value
 * @param {{ unit?: string, floor?: number, goal?: { maxRatio?: number, minRatio?: number, max?: number }, note?: string }} [options]
 */
export function figure(name, value, { unit = 'ms', floor, goal, note } = {}) {
  const ratio = Number.isFinite(value) && Number.isFinite(floor) && floor > 0 ? value / floor : NaN;
  // An absolute goal is judged on the value as the table shows it: frame times come in steps of
  // 16.7 ms at 60 Hz, so "<= 33 ms" means two frames, and a frame of 33.3 ms meets it.
  const shown = round(value, unit === 'ms' ? 0 : 1);
  let verdict = 'info';
  if (!Number.isFinite(value)) verdict = 'not measured';
  else if (goal?.maxRatio !== undefined) verdict = ratio <= goal.maxRatio ? 'pass' : 'MISS';
  else if (goal?.minRatio !== undefined) verdict = ratio >= goal.minRatio ? 'pass' : 'MISS';
  else if (Number.isFinite(goal?.max)) verdict = shown <= goal.max ? 'pass' : 'MISS';
  const goalText = !goal
    ? ''
    : goal.maxRatio !== undefined
      ? `<= ${goal.maxRatio}x`
      : goal.minRatio !== undefined
        ? `>= ${goal.minRatio}x`
        : Number.isFinite(goal.max)
          ? `<= ${goal.max} ${unit}`
          : '';
  rows.push({
    figure: name,
    value: shown,
    unit,
    floor: floor === undefined ? null : round(floor, unit === 'ms' ? 0 : 1),
    ratio: Number.isFinite(ratio) ? round(ratio, 2) : null,
    goal: goalText,
    verdict,
    note: note ?? '',
  });
}

export function printTable() {
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal', 'verdict'];
  const lines = rows.map((r) => [
    r.figure,
    Number.isFinite(r.value) ? `${r.value} ${r.unit}` : '-',
    Number.isFinite(r.floor) ? `${r.floor} ${r.unit}` : '',
    Number.isFinite(r.ratio) ? `${r.ratio}x` : '',
    r.goal,
    r.verdict + (r.note ? ` (${r.note})` : ''),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => String(l[i]).length)));
  const format = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}

export function writeResults() {
  const dir = join(bench, 'results');
  mkdirSync(dir, { recursive: true });
  const stamp = new Date(started).toISOString().replace(/[:.]/g, '-');
  const body = {
    startedAt: new Date(started).toISOString(),
    seconds: round((Date.now() - started) / 1000, 0),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model, node: process.version },
    runs,
    table: rows,
    raw,
  };
  const text = `${JSON.stringify(body, null, 2)}\n`;
  writeFileSync(join(dir, `bench-${stamp}.json`), text);
  writeFileSync(join(dir, 'latest.json'), text);
  return join(dir, `bench-${stamp}.json`);
}
