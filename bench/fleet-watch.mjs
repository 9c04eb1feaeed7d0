#!/usr/bin/env node
// What one look at the fleet costs the database: a fleet of 10,000 devices in 100 organisations,
// every one checking in, looked at the way a server does every WATCH_INTERVAL seconds; then a look
// that finds 1 % of them silent and makes their events. Printed against a plain count of the same
// devices, the cheapest read of the table there is. SQLite in a temporary folder; with
// --database=postgres://... on that PostgreSQL database (it must be empty: it is migrated).
//
//   npm run build -w server && node bench/fleet-watch.mjs
//   node bench/fleet-watch.mjs --devices=50000 --looks=30
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median, round } from './lib/stats.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argument = (name, fallback) =>
  new RegExp(`--${name}=(\\S+)`).exec(process.argv.join(' '))?.[1] ?? fallback;
const deviceCount = Number(argument('devices', 10_000));
const looks = Number(argument('looks', 20));
const databaseUrl = argument('database', null);
const ORGANISATIONS = 100;
const MINUTE = 60_000;

const load = (path) => import(pathToFileURL(join(root, 'server/dist', path)).href);

async function time(work) {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main() {
  const { openDatabase } = await load('database/open.js');
  const { createFleetWatch } = await load('supervision/watch.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-watch-'));
  const { sql } = await openDatabase({ databaseUrl, dataDir });
  try {
    const now = Date.now();
    const fresh = new Date(now - 10_000).toISOString();
    await sql.transaction(async () => {
      for (let o = 1; o <= ORGANISATIONS; o += 1) {
        await sql.run('INSERT INTO organisations (id, name, created_at) VALUES (?, ?, ?)', [
          o,
          `Organisation ${o}`,
          fresh,
        ]);
      }
      const rows = Array.from({ length: deviceCount }, (_, i) => ({
        o: (i % ORGANISATIONS) + 1,
        n: `Écran ${i}`,
        k: `SCREEN-${i}`,
      }));
      for (let start = 0; start < rows.length; start += 500) {
        const slice = rows.slice(start, start + 500);
        await sql.run(
          `INSERT INTO devices (organisation_id, name, identifier, serial_number, is_landscape,
             device_key_hash, created_at, last_check)
           VALUES ${slice.map(() => "(?, ?, ?, '', 1, '', ?, ?)").join(', ')}`,
          slice.flatMap((row) => [row.o, row.n, row.k, fresh, fresh]),
        );
      }
    });
    // A few organisations keep their own threshold, as real ones do.
    await sql.run(
      'INSERT INTO organisation_settings (organisation_id, offline_after_minutes) VALUES (1, 1), (2, 15), (3, 60)',
    );
    const watch = createFleetWatch(sql, {
      checkInSeconds: 20,
      watchSeconds: 10,
      startedAt: now - 60 * MINUTE,
    });

    const quiet = [];
    for (let i = 0; i < looks; i += 1) quiet.push(await time(() => watch.look(now + i)));
    const counted = [];
    for (let i = 0; i < looks; i += 1) {
      counted.push(
        await time(() => sql.value('SELECT count(*) FROM devices WHERE last_check IS NOT NULL')),
      );
    }
    // 1 % fall silent: one look finds them and makes their events.
    const silent = Math.round(deviceCount / 100);
    await sql.run(
      `UPDATE devices SET last_check = ? WHERE id IN (SELECT id FROM devices ORDER BY id LIMIT ${silent})`,
      [new Date(now - 70 * MINUTE).toISOString()],
    );
    const outage = await time(() => watch.look(now + looks));
    const found = Number(await sql.value('SELECT count(*) FROM alert_devices'));

    const perTenThousand = (ms) => round((ms * 10_000) / deviceCount, 2);
    const baseline = median(counted);
    console.log(
      `fleet watch, ${deviceCount} devices in ${ORGANISATIONS} organisations, ${sql.engine}`,
    );
    console.table([
      {
        figure: 'quiet look (median)',
        ms: round(median(quiet), 2),
        'ms per 10,000 devices': perTenThousand(median(quiet)),
        'ratio to a plain count': round(median(quiet) / baseline, 1),
      },
      {
        figure: `look finding ${found} silent`,
        ms: round(outage, 2),
        'ms per 10,000 devices': perTenThousand(outage),
        'ratio to a plain count': round(outage / baseline, 1),
      },
      {
        figure: 'plain count (median)',
        ms: round(baseline, 2),
        'ms per 10,000 devices': perTenThousand(baseline),
        'ratio to a plain count': 1,
      },
    ]);
    if (found !== silent) throw new Error(`expected ${silent} devices in events, found ${found}`);
  } finally {
    await sql.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
