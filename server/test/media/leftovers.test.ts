/*
 * Runs a real app over temporary data directories and checks which media files get removed: those
 * named in `pending_media` for long enough and held by no asset. Files that were never recorded
 * must survive a sweep, a demo seeding and a refused start. The app of the current test lives in a
 * shared variable and extra folders in a shared list, and both are cleared after each test. The
 * last group, run on PostgreSQL only, compares hashes of a whole SQLite data directory before and
 * after a start that must fail.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { scheduleMediaSweep, sweepPendingMedia } from '../../src/media/sweep.js';
import { seedDemoIfEmpty } from '../../src/seed/demo.js';
import {
  createTestApp,
  engine,
  freshDatabaseUrl,
  listFiles,
  picture,
  register,
  uploadPictures,
  type TestApp,
} from '../helpers.js';
import { newSecret, SERVER_MAIN } from '../reliability/process.js';

/**
 * In seconds, the unit of `recorded_at`.
 */
const HOUR = 3600;
const unixNow = () => Math.floor(Date.now() / 1000);
/**
 * Takes the stored file name out of an asset's URL: a path of `/media/abc.png` gives `abc.png`,
 * the form that `pending_media` and the media folder use.
 */
const storageName = (url: string) => new URL(url).pathname.replace('/media/', '');

/** Every file under `dir` with a hash of its bytes: shows that nothing was removed or rewritten. */
const contents = (dir: string) =>
  listFiles(dir).map(
    (file) =>
      `${file} ${createHash('sha256')
        .update(readFileSync(join(dir, file)))
        .digest('hex')}`,
  );

/**
 * Undefined between tests and whenever a test fails before its app is up, so the cleanup has to
 * allow for that.
 */
let t: TestApp | undefined;
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanterne-leftovers-'));
  folders.push(dir);
  return dir;
};
afterEach(async () => {
  // The app closes before the folders go, so it is no longer running on a directory that is being
  // deleted.
  await t?.close();
  t = undefined;
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with no
  // folders.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe(`the media sweep on ${engine}`, () => {
  const pendingNames = async () =>
    (await t!.app.db.all<{ name: string }>('SELECT name FROM pending_media ORDER BY name')).map(
      (row) => row.name,
    );
  // Writes the row directly, which lets a test choose the age of a leftover instead of waiting for
  // it.
  const recordPending = (name: string, recordedAt: number) =>
    t!.app.db.run('INSERT INTO pending_media (name, recorded_at) VALUES (?, ?)', [
      name,
      recordedAt,
    ]);

  it('removes the files the server left pending long enough, and no other', async () => {
    t = await createTestApp();
    const [asset] = await uploadPictures(await register(t.app), [40, 30]);
    const media = (name: string) => join(t!.config.mediaDir, name);
    // One name per case: an old row, a fresh row, no row at all, and an old row whose file belongs
    // to an asset.
    const names = {
      left: `${'1'.repeat(32)}.png`,
      young: `${'2'.repeat(32)}.jpg`,
      foreign: `${'3'.repeat(32)}.mp4`,
      owned: storageName(asset!.assetUrl),
    };
    // The owned file is not written here because the upload above has already stored it.
    for (const name of [names.left, names.young, names.foreign])
      writeFileSync(media(name), await picture(8, 8));
    await recordPending(names.left, unixNow() - 2 * HOUR);
    await recordPending(names.young, unixNow());
    // A name an asset holds is only ever cleared, never removed.
    await recordPending(names.owned, unixNow() - 2 * HOUR);

    // Called without an age, the sweep applies its default, which has to lie between zero and two
    // hours for this result. The owned name is not reported, since its file stays.
    expect(await sweepPendingMedia(t.app.db, t.app.media)).toEqual([names.left]);

    expect(listFiles(t.config.mediaDir)).toEqual(
      [names.owned, storageName(asset!.thumbnailUrl), names.young, names.foreign].sort(),
    );
    // The old row of the owned file is gone although the file remains; the fresh row waits for a
    // later sweep.
    expect(await pendingNames()).toEqual([names.young]);
    expect((await t.app.inject({ url: `/media/${names.owned}` })).statusCode).toBe(200);
  });

  it('leaves the files of a deleted asset pending while the store refuses, and sweeps them later', async () => {
    t = await createTestApp();
    const account = await register(t.app);
    const [asset] = await uploadPictures(account, [40, 30]);
    const files = [storageName(asset!.assetUrl), storageName(asset!.thumbnailUrl)].sort();
    // Kept so that the working function can be put back once the deletion has been answered.
    const remove = t.app.media.remove;
    t.app.media.remove = () => Promise.reject(new Error('store unreachable'));

    const deleted = await account.request({ method: 'DELETE', url: `/api/asset/${asset!.id}` });

    // The deletion succeeds for the client even though the files could not be removed; the pending
    // rows carry the rest of the work.
    expect(deleted.statusCode).toBe(204);
    expect(listFiles(t.config.mediaDir)).toEqual(files);
    expect(await pendingNames()).toEqual(files);
    t.app.media.remove = remove;
    // An age of 0 makes rows recorded a moment ago eligible. The result is sorted because the
    // order of removal does not matter here.
    expect((await sweepPendingMedia(t.app.db, t.app.media, 0)).sort()).toEqual(files);
    expect(listFiles(t.config.mediaDir)).toEqual([]);
    expect(await pendingNames()).toEqual([]);
  });

  it('fails an upload whose pending names the sweep took meanwhile, and keeps none of it', async () => {
    t = await createTestApp();
    const account = await register(t.app);
    // Called below without its object, so this works only as long as `commit` does not rely on
    // `this`.
    const place = t.app.media.commit;
    // The sweep runs while the files are on their way into the store, as if they took hours.
    t.app.media.commit = async (media) => {
      // The files are placed first, so the sweep finds them in the store while the upload has not
      // yet finished. The update has no WHERE and ages every pending row, the upload's own
      // included.
      await place(media);
      await t!.app.db.run('UPDATE pending_media SET recorded_at = ?', [unixNow() - 2 * HOUR]);
      await sweepPendingMedia(t!.app.db, t!.app.media);
    };
    await expect(uploadPictures(account, [40, 30])).rejects.toThrow(/upload failed/);
    // Neither half may survive: a record without its file would be a broken asset, and a file
    // without a record would be left behind.
    expect(await t.app.db.value('SELECT COUNT(*) FROM assets')).toBe(0);
    expect(listFiles(t.config.mediaDir)).toEqual([]);
  });

  it('sweeps again at every interval and logs what it removed', async () => {
    t = await createTestApp();
    const log = { info: vi.fn(), warn: vi.fn() };
    // The file is written before its row. A timed sweep may run between the two steps, and it must
    // not find a row whose file is still to come.
    const leave = async (name: string) => {
      writeFileSync(join(t!.config.mediaDir, name), await picture(8, 8));
      await recordPending(name, unixNow() - 2 * HOUR);
    };
    const [first, second] = [`${'6'.repeat(32)}.png`, `${'7'.repeat(32)}.png`];
    await leave(first);

    const sweeps = scheduleMediaSweep(t.app.db, t.app.media, { intervalSeconds: 1, log });
    try {
      // Waiting for the first log entry before leaving the second file puts the two removals in
      // separate sweeps.
      await expect.poll(() => log.info.mock.calls.length, { timeout: 5000 }).toBe(1);
      await leave(second);
      await expect.poll(() => log.info.mock.calls.length, { timeout: 5000 }).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the timer running against an app
      // that is about to close.
      await sweeps.stop();
    }

    // Takes the first argument of each call. Any additional info entry would break this comparison
    // too.
    expect(log.info.mock.calls.map(([detail]) => detail)).toEqual([
      { removed: [first] },
      { removed: [second] },
    ]);
    expect(listFiles(t.config.mediaDir)).toEqual([]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('seeds a data directory that holds media but no database and deletes none of them', async () => {
    const dataDir = folder();
    const mediaDir = join(dataDir, 'media');
    // Two names have the shape of stored files and one does not; none has a row in the database.
    const foreign = [`${'4'.repeat(32)}.png`, `${'5'.repeat(32)}.thumb.jpg`, 'notes.txt'];
    mkdirSync(mediaDir);
    for (const name of foreign) writeFileSync(join(mediaDir, name), await picture(8, 8));
    const before = contents(mediaDir);

    t = await createTestApp({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo password' });
    expect(await seedDemoIfEmpty(t.app)).toBe(true);
    const seeded = t;
    // Cleared before closing, so the cleanup does not close the same app twice if the second start
    // fails.
    t = undefined;
    await seeded.close();
    // A second start on the same folder and database, so that startup also runs with the seeded
    // records in place.
    t = await createTestApp({ DATA_DIR: dataDir, DATABASE_URL: seeded.config.databaseUrl ?? '' });

    const after = contents(mediaDir);
    // Seeding adds files of its own, which the filter drops. A file that was deleted or rewritten
    // has no matching line left, so the list would come out shorter than `before`.
    expect(after.filter((line) => before.includes(line))).toEqual(before);
    expect(await t.app.db.value('SELECT COUNT(*) FROM pending_media')).toBe(0);
  }, 120_000);
});

// An installation on SQLite that is given DATABASE_URL without its records being copied over.
describe.runIf(engine === 'postgres')('a SQLite installation started on PostgreSQL', () => {
  /** A data directory with an account, two uploads and the demo devices' keys, on SQLite. */
  const sqliteInstallation = async () => {
    const dataDir = folder();
    // Returned along with the folder so that the later start uses the same secret.
    const secret = newSecret();
    const fixture = await createTestApp({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      JWT_SECRET: secret,
    });
    await uploadPictures(await register(fixture.app), [40, 30], [30, 40]);
    // Closed before the caller takes its hashes, so the app no longer writes to the folder.
    await fixture.close();
    writeFileSync(join(dataDir, 'demo-devices.json'), '[{"identifier":"KEEP","deviceKey":"k"}]\n');
    return { dataDir, secret };
  };

  it('stops before touching anything, naming the copy command', async () => {
    const { dataDir, secret } = await sqliteInstallation();
    const before = contents(dataDir);
    // Loaded outside the expectation: these settings have to be accepted, and the refusal has to
    // come from `buildApp`.
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: (await freshDatabaseUrl({ empty: true }))!,
      JWT_SECRET: secret,
      LOG_LEVEL: 'silent',
      SEED_DEMO: 'true',
    });

    // With `SEED_DEMO` on and an empty database, a start that got further could seed the folder;
    // the hashes below would show it.
    await expect(buildApp(config, { logger: false })).rejects.toMatchObject({
      name: 'ConfigError',
      message: expect.stringContaining('npm run copy-to-postgres'),
    });
    expect(contents(dataDir)).toEqual(before);
  });

  it('as a process: one line, exit 2, and the folder as it was', async () => {
    const { dataDir, secret } = await sqliteInstallation();
    const before = contents(dataDir);
    // `env` replaces the parent's environment, so settings of the machine running the tests do not
    // reach the server.
    const child = spawn(process.execPath, [SERVER_MAIN], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: (await freshDatabaseUrl({ empty: true }))!,
        JWT_SECRET: secret,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the single line expected below covers stdout and stderr
    // together.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the child, so expecting 2 also rules out a kill.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    expect(code).toBe(2);
    expect(output.trim().split('\n')).toEqual([
      expect.stringMatching(/^Configuration error: .*npm run copy-to-postgres/),
    ]);
    expect(contents(dataDir)).toEqual(before);
  });
});
