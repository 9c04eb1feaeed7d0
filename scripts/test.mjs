#!/usr/bin/env node
// Builds, lints, then runs every test layer (the server on SQLite and on PostgreSQL, app unit
// tests, the bench harness's checks, browser tests) one after the other, and prints one closing
// line that sums them:
// "N passed, M failed". A layer that crashes before printing its summary counts as one failure,
// so a broken runner can never pass silently.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ansi = /\u001b\[[0-9;]*[A-Za-z]/g;

/** Runs a command with its output passed through, and resolves with the exit code and the text. */
function run(command, args) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    const keep = (chunk, out) => {
      out.write(chunk);
      text += chunk.toString();
    };
    child.stdout.on('data', (chunk) => keep(chunk, process.stdout));
    child.stderr.on('data', (chunk) => keep(chunk, process.stderr));
    child.on('close', (code) => resolveRun({ code: code ?? 1, text: text.replace(ansi, '') }));
  });
}

/** Vitest: "Tests  2 failed | 40 passed | 1 skipped (43)". */
function vitestCounts(text) {
  const line = [...text.matchAll(/^\s*Tests\s+(.+)\(\d+\)\s*$/gm)].pop();
  if (!line) return null;
  const count = (word) => Number(line[1].match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

/** Playwright: "  6 passed (16.5s)", "  2 failed", "  1 flaky", "  3 did not run". */
function playwrightCounts(text) {
  const count = (pattern) => {
    const match = [...text.matchAll(pattern)].pop();
    return match ? Number(match[1]) : 0;
  };
  const passed = count(/^\s+(\d+) passed/gm);
  const failed =
    count(/^\s+(\d+) failed/gm) + count(/^\s+(\d+) flaky/gm) + count(/^\s+(\d+) did not run/gm);
  const interrupted = count(/^\s+(\d+) interrupted/gm);
  if (passed + failed + interrupted === 0) return null;
  return { passed, failed: failed + interrupted };
}

const layers = [
  { name: 'build', command: 'npm', args: ['run', 'build'], counts: null },
  { name: 'lint', command: 'npm', args: ['run', 'lint'], counts: null, gate: false },
  { name: 'server', command: 'npm', args: ['test', '-w', 'server'], counts: vitestCounts },
  {
    name: 'server on PostgreSQL',
    command: 'npm',
    args: ['run', 'test:postgres', '-w', 'server'],
    counts: vitestCounts,
  },
  { name: 'app', command: 'npm', args: ['test', '-w', 'app'], counts: vitestCounts },
  { name: 'player', command: 'npm', args: ['test', '-w', 'player'], counts: vitestCounts },
  { name: 'bench', command: 'npm', args: ['test', '-w', 'bench'], counts: vitestCounts },
  { name: 'e2e', command: 'npm', args: ['test', '-w', 'e2e'], counts: playwrightCounts },
];

let passed = 0;
let failed = 0;
const summary = [];
for (const layer of layers) {
  console.log(`\n=== ${layer.name}: ${layer.command} ${layer.args.join(' ')}`);
  const { code, text } = await run(layer.command, layer.args);
  if (!layer.counts) {
    if (code !== 0) {
      summary.push(`${layer.name}: failed (exit ${code})`);
      failed += 1;
      // Without a build nothing else can run; a lint failure still lets the tests speak.
      if (layer.gate !== false) break;
    }
    continue;
  }
  const counts = layer.counts(text);
  if (!counts) {
    summary.push(`${layer.name}: no summary (exit ${code}), counted as 1 failure`);
    failed += 1;
    continue;
  }
  // A runner that exits non-zero with every test passed still failed (a crash after the run).
  const extra = code !== 0 && counts.failed === 0 ? 1 : 0;
  summary.push(`${layer.name}: ${counts.passed} passed, ${counts.failed + extra} failed`);
  passed += counts.passed;
  failed += counts.failed + extra;
}

console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
