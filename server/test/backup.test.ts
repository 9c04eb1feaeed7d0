/*
 * Runs a real server, keeps three writers busy on it and takes a backup from the test process
 * meanwhile. A second server then starts on the copy, and its devices and media are compared with
 * what the first one had acknowledged. The two tests share the folders and run in order: the
 * second needs the copy left by the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backupInstallation } from '../src/database/backup.js';
import { engine, picture } from './helpers.js';
import { json, newSecret, startServer, type RunningServer } from './reliability/process.js';
import { multipart } from './reliability/support.js';

// A backup of a SQLite installation taken while it answers writes, restored as a data directory.
describe.runIf(engine === 'sqlite')('a backup taken under writes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-backed-up-'));
  // The target is a path not yet created inside a new temporary folder, which is why the cleanup
  // removes its parent.
  const target = join(mkdtempSync(join(tmpdir(), 'lanterne-backup-')), 'copy');
  // Both servers get the same secret, so the token issued by the first is accepted by the restored
  // one.
  const secret = newSecret();
  const servers: RunningServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(join(target, '..'), { recursive: true, force: true });
  });

  it('holds every write answered before its snapshot, and the media its records name', async () => {
    const server = await startServer({ dataDir, secret });
    servers.push(server);
    const registered = await json<{ jwtToken: string }>(server, 'POST', 'auth/register', null, {
      organisationName: 'Sauvegarde',
      firstname: 'Ada',
      lastname: 'Martin',
      email: 'backup@example.test',
      password: 'correct horse battery',
    });
    const token = registered.data.jwtToken;
    // The time is taken once the answer has arrived, so a write dated before the snapshot was
    // certainly finished by then.
    const answered: Array<{ identifier: string; at: number }> = [];
    const uploaded: number[] = [];
    let writing = true;
    const upload = async (n: number) => {
      const form = multipart([
        { filename: `p${n}.png`, type: 'image/png', data: await picture(20 + (n % 50), 20) },
      ]);
      const res = await fetch(`${server.base}/api/asset/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
        body: form.body,
      });
      if (res.status === 201)
        uploaded.push(...((await res.json()) as { id: number }[]).map((a) => a.id));
    };
    // The lane number keeps identifiers distinct between writers that run at once. The oldest
    // upload is taken off the list before the request is awaited, so two lanes cannot delete the
    // same asset.
    const writer = async (lane: number) => {
      for (let n = 0; writing; n += 1) {
        const identifier = `W${lane}-${n}`;
        const made = await json(server, 'POST', 'device', token, {
          name: identifier,
          identifier,
          serialNumber: '',
          isLandscape: true,
        });
        if (made.status === 201) answered.push({ identifier, at: Date.now() });
        if (n % 3 === 0) await upload(n);
        // Deletions run along, so that the media folder changes under the backup too.
        if (n % 5 === 4 && uploaded.length > 2)
          await json(server, 'DELETE', `asset/${uploaded.shift()}`, token);
      }
    };
    const writers = [0, 1, 2].map(writer);
    // Thirty acknowledged writes before the backup starts give the final comparison something to
    // prove, and the minimum of 30 below relies on it.
    while (answered.length < 30) await new Promise((resolve) => setTimeout(resolve, 20));

    const report = await backupInstallation({
      dataDir,
      mediaDir: join(dataDir, 'media'),
      target,
      mediaOnDisk: true,
    });
    const during = answered.length;
    // Writing goes on a little after the backup ends, so the source moves past the copy before it
    // stops.
    await new Promise((resolve) => setTimeout(resolve, 300));
    writing = false;
    await Promise.all(writers);
    await server.stop();

    const restored = await startServer({ dataDir: target, secret });
    servers.push(restored);
    const devices = await json<Array<{ identifier: string }>>(restored, 'GET', 'device', token);
    expect(devices.status).toBe(200);
    const present = new Set(devices.data.map((device) => device.identifier));
    const before = answered.filter((write) => write.at < report.snapshotAt.getTime());
    // Works in one direction only: a write answered after the snapshot may be in the copy or not,
    // and neither is an error.
    expect(before.filter((write) => !present.has(write.identifier))).toEqual([]);
    expect(before.length).toBeGreaterThanOrEqual(30);
    const assets = await json<Array<{ assetUrl: string; thumbnailUrl: string; fileSize: number }>>(
      restored,
      'GET',
      'asset',
      token,
    );
    expect(assets.data.length).toBeGreaterThan(0);
    for (const asset of assets.data) {
      for (const url of [asset.assetUrl, asset.thumbnailUrl]) {
        // Only the path of the stored address is kept and put on the restored server's base, so
        // the files are fetched from the copy.
        const res = await fetch(`${restored.base}${new URL(url).pathname}`);
        expect(res.status, url).toBe(200);
        await res.arrayBuffer();
      }
    }
    console.info(
      `backup under writes: ${answered.length} devices answered, ${before.length} before the snapshot ` +
        `(all restored), ${during} by the backup's end, ${present.size} restored; ` +
        `${report.mediaFiles} media files, ${assets.data.length} assets restored`,
    );
  }, 120_000);

  it('refuses a folder that holds anything', async () => {
    await expect(
      backupInstallation({ dataDir, mediaDir: join(dataDir, 'media'), target, mediaOnDisk: true }),
    ).rejects.toThrow(/not empty/);
  });
});
