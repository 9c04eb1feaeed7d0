import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { json, newSecret, startServer, type RunningServer } from './process.js';
import { DB_FILE, listFiles, picture } from '../helpers.js';
import { longMovie, multipart } from './support.js';
import { HAS_FFMPEG } from '../ffmpeg.js';

interface Entry {
  assetOrder: number;
  assetConfig: string;
  asset: { id: number };
}
interface Playlist {
  name: string;
  assetPlayListConfigs: Entry[];
}

const ENTRIES = 3000;

/** Version `v` of the playlist: every field of it says `v`, so a mix of two versions shows. */
function version(v: number, assetIds: number[]) {
  return {
    name: `Version ${v}`,
    duration: 0,
    assetDTOs: Array.from({ length: ENTRIES }, (_, order) => ({
      id: assetIds[(order + v) % assetIds.length],
      assetConfig: JSON.stringify({ playDuration: v }),
      assetOrder: order,
    })),
  };
}

/** The version the stored playlist is, whole; throws on anything that is not exactly one version. */
function versionOf(playlist: Playlist, assetIds: number[]): number {
  const v = Number(/^Version (\d+)$/.exec(playlist.name)?.[1]);
  if (!Number.isInteger(v)) throw new Error(`unexpected name ${playlist.name}`);
  const expected = version(v, assetIds).assetDTOs;
  const entries = [...playlist.assetPlayListConfigs].sort((a, b) => a.assetOrder - b.assetOrder);
  const actual = entries.map((e) => ({
    id: e.asset.id,
    assetConfig: e.assetConfig,
    assetOrder: e.assetOrder,
  }));
  expect(actual, `the entries of ${playlist.name}`).toEqual(expected);
  return v;
}

/** Sends a request on a raw socket and reports when its bytes have left, without waiting for an answer. */
function sendRaw(port: number, head: string, body: Buffer, { bytes = body.length } = {}) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  const written = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write(head);
      socket.write(body.subarray(0, bytes), () => resolve());
    });
  });
  return { socket, written };
}

function rawHead(method: string, path: string, token: string, type: string, length: number) {
  return (
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`
  );
}

describe('nothing lost when the server dies', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-durability-'));
  const secret = newSecret();
  let server: RunningServer;
  let token: string;
  let assetIds: number[];
  let playlistId: number;

  const records = () => {
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      return db.prepare('SELECT storage_name, thumbnail_name FROM assets').all() as {
        storage_name: string;
        thumbnail_name: string | null;
      }[];
    } finally {
      db.close();
    }
  };
  const expectMediaMatchesRecords = () => {
    const expected = records()
      .flatMap((row) => [row.storage_name, row.thumbnail_name])
      .filter((name): name is string => name !== null)
      .sort();
    expect(listFiles(join(dataDir, 'media'))).toEqual(expected);
  };
  const restart = async () => {
    await server.kill();
    server = await startServer({ dataDir, secret });
  };
  const incoming = () =>
    listFiles(join(dataDir, 'media')).filter((f) => f.startsWith('.incoming/'));
  /** Sends the first half of an upload and waits until its file is arriving on disk. */
  const sendHalfUpload = async (form: { body: Buffer; contentType: string }) => {
    const head = rawHead('POST', '/api/asset/', token, form.contentType, form.body.length);
    const { socket, written } = sendRaw(server.port, head, form.body, {
      bytes: form.body.length >> 1,
    });
    await written;
    const deadline = Date.now() + 5000;
    while (incoming().length === 0 && Date.now() < deadline) await sleep(20);
    return socket;
  };
  const readPlaylist = async () => {
    const res = await json<Playlist>(server, 'GET', `playlist/${playlistId}`, token);
    expect(res.status).toBe(200);
    return res.data;
  };

  beforeAll(async () => {
    server = await startServer({ dataDir, secret });
    const session = await json<{ jwtToken: string }>(server, 'POST', 'auth/register', null, {
      organisationName: 'Durable',
      firstname: 'Ada',
      lastname: 'Martin',
      email: 'durable@example.test',
      password: 'correct horse battery',
    });
    token = session.data.jwtToken;
    const pictures = await Promise.all(Array.from({ length: 12 }, (_, i) => picture(20 + i, 20)));
    const form = multipart(
      pictures.map((data, i) => ({ filename: `p${i}.png`, type: 'image/png', data })),
    );
    const uploaded = await fetch(`${server.base}/api/asset/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
      body: form.body,
    });
    expect(uploaded.status).toBe(201);
    assetIds = ((await uploaded.json()) as { id: number }[]).map((a) => a.id);
    const created = await json<{ id: number }>(server, 'POST', 'playlist/', token, {
      name: 'Version 0',
      duration: 0,
      isLandscape: true,
    });
    playlistId = created.data.id;
    expect(
      (await json(server, 'POST', `playlist/${playlistId}`, token, version(0, assetIds))).status,
    ).toBe(200);
  });

  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Some twenty process restarts: on a machine busy with other suites they outlast the default 30 s.
  it('a save killed at any moment of its request leaves the old playlist or the new one, whole', async () => {
    // How long one save takes here, so that the kills land all along it: from "half the body
    // sent" to just after its answer.
    const started = Date.now();
    const timed = await json(server, 'POST', `playlist/${playlistId}`, token, version(0, assetIds));
    expect(timed.status).toBe(200);
    const took = Date.now() - started;
    // Fine steps through the first milliseconds, where the entries are written, then along the
    // rest of the request (most of it is building the answer).
    const early = [0, 0, 1, 2, 3, 5, 8, 10, 12, 14, 16, 18, 20, 25, 30];
    const moments: (number | 'half body')[] = [
      'half body',
      ...early,
      ...[0.3, 0.6, 1].map((f) => Math.round(f * took)),
    ];
    const outcomes: string[] = [];
    let current = versionOf(await readPlaylist(), assetIds);
    for (const [index, moment] of moments.entries()) {
      const next = index + 1;
      const body = Buffer.from(JSON.stringify(version(next, assetIds)));
      const head = rawHead(
        'POST',
        `/api/playlist/${playlistId}`,
        token,
        'application/json',
        body.length,
      );
      const { socket, written } = sendRaw(server.port, head, body, {
        bytes: moment === 'half body' ? body.length >> 1 : body.length,
      });
      await written;
      if (typeof moment === 'number' && moment > 0) await sleep(moment);
      await restart();
      socket.destroy();
      const found = versionOf(await readPlaylist(), assetIds);
      expect([current, next], `killed at ${moment}`).toContain(found);
      if (moment === 'half body') expect(found).toBe(current);
      outcomes.push(`${moment}: ${found === next ? 'new' : 'old'}`);
      current = found;
    }
    console.info(`killed saves (${took} ms each): ${outcomes.join(', ')}`);
  }, 120_000);

  it('two saves of one playlist at the same moment leave one of them whole', async () => {
    const seen = new Set<string>();
    for (let round = 0; round < 15; round++) {
      const a = 100 + round * 2;
      const b = a + 1;
      const [first, second] = await Promise.all([
        json(server, 'POST', `playlist/${playlistId}`, token, version(a, assetIds)),
        json(server, 'POST', `playlist/${playlistId}`, token, version(b, assetIds)),
      ]);
      expect([first.status, second.status]).toEqual([200, 200]);
      const found = versionOf(await readPlaylist(), assetIds);
      expect([a, b]).toContain(found);
      seen.add(found === a ? 'first' : 'second');
    }
    console.info(`concurrent saves: the winner was ${[...seen].join(' and ')}`);
  });

  it('a crash in the middle of an upload leaves no half file once the server is back', async () => {
    const before = records().length;
    const big = Buffer.concat([await picture(64, 48), Buffer.alloc(8 * 1024 * 1024, 3)]);
    const socket = await sendHalfUpload(
      multipart([{ filename: 'big.png', type: 'image/png', data: big }]),
    );
    // The half file is on disk when the process dies.
    expect(incoming()).toEqual([expect.stringMatching(/\.part$/)]);
    await restart();
    socket.destroy();
    expect(incoming()).toEqual([]);
    expect(records()).toHaveLength(before);
    expectMediaMatchesRecords();
    const assets = await json<unknown[]>(server, 'GET', 'asset', token);
    expect(assets.data).toHaveLength(before);
  });

  // Without ffmpeg no poster is made while the movie arrives: nothing to test.
  it.skipIf(!HAS_FFMPEG)(
    'a crash while a movie’s poster is being made leaves no poster behind once the server is back',
    async () => {
      const movie = longMovie();
      if (movie === null) throw new Error('ffmpeg made no movie');
      const before = records().length;
      const socket = await sendHalfUpload(
        multipart([{ filename: 'film.mp4', type: 'video/mp4', data: movie }]),
      );
      expect(incoming()).toContainEqual(expect.stringMatching(/\.part$/));
      await restart();
      socket.destroy();
      // A poster maker orphaned by the crash must not write into the folder after the new start.
      await sleep(1500);
      expect(incoming()).toEqual([]);
      expect(records()).toHaveLength(before);
      expectMediaMatchesRecords();
    },
  );

  it('an upload of many files killed at any moment leaves files and records matching after restart', async () => {
    const pictures = await Promise.all(Array.from({ length: 20 }, (_, i) => picture(30 + i, 30)));
    const form = multipart(
      pictures.map((data, i) => ({ filename: `k${i}.png`, type: 'image/png', data })),
    );
    const head = rawHead('POST', '/api/asset/', token, form.contentType, form.body.length);
    // How long the whole upload takes here, so that the kills land all along it, densest at the
    // end where the files are moved into place and recorded.
    const started = Date.now();
    const timed = await fetch(`${server.base}/api/asset/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
      body: form.body,
    });
    expect(timed.status).toBe(201);
    const took = Date.now() - started;
    const fractions = [0.2, 0.5, 0.7, 0.8, 0.85, 0.9, 0.93, 0.96, 1, 1.05, 1.2];
    const outcomes: string[] = [];
    for (const moment of fractions.map((f) => Math.round(f * took))) {
      const before = records().length;
      const { socket, written } = sendRaw(server.port, head, form.body);
      await written;
      await sleep(moment);
      await restart();
      socket.destroy();
      const after = records().length;
      // All of the request or none of it, and not one file more or less than the records name.
      expect([before, before + pictures.length], `killed at ${moment} ms`).toContain(after);
      expectMediaMatchesRecords();
      outcomes.push(`${moment} ms: ${after === before ? 'none' : 'all'}`);
    }
    console.info(`killed uploads (${took} ms each): ${outcomes.join(', ')}`);
  });

  // What a kill leaves between moving an upload's files into the media folder and recording them
  // (whole files, named as pending) must be gone once the server is back; a file that nothing
  // of the server named (an operator's, another installation's) must still be there.
  it('after a restart, files the server left pending are gone and files it never named stay', async () => {
    const media = (name: string) => join(dataDir, 'media', name);
    const left = [
      '0123456789abcdef0123456789abcdef.png',
      '0123456789abcdef0123456789abcdef.thumb.jpg',
    ];
    const foreign = ['fedcba9876543210fedcba9876543210.png', 'holiday.jpg'];
    for (const name of [...left, ...foreign]) writeFileSync(media(name), await picture(40, 30));
    const db = new Database(join(dataDir, DB_FILE));
    try {
      const record = db.prepare('INSERT INTO pending_media (name, recorded_at) VALUES (?, ?)');
      // Written a moment ago: no other process uploads into this installation.
      for (const name of left) record.run(name, Math.floor(Date.now() / 1000));
    } finally {
      db.close();
    }
    await restart();
    expect(left.filter((name) => existsSync(media(name)))).toEqual([]);
    expect(foreign.filter((name) => existsSync(media(name)))).toEqual(foreign);
    for (const name of foreign) rmSync(media(name));
    expectMediaMatchesRecords();
  });
});

describe('server logs', () => {
  it('hold neither the bearer token nor the password, even at the most verbose level', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-logs-'));
    const server = await startServer({
      dataDir,
      secret: newSecret(),
      env: { LOG_LEVEL: 'trace', LOG_REQUESTS: 'true' },
    });
    const password = 'secret-password-42';
    try {
      const registered = await json<{ jwtToken: string }>(server, 'POST', 'auth/register', null, {
        organisationName: 'Journal',
        firstname: 'Lu',
        lastname: 'Bert',
        email: 'journal@example.test',
        password,
      });
      const login = await json<{ jwtToken: string }>(server, 'POST', 'auth/login', null, {
        username: 'journal@example.test',
        password,
      });
      await json(server, 'POST', 'auth/login', null, {
        username: 'journal@example.test',
        password: `${password}x`,
      });
      const tokens = [registered.data.jwtToken, login.data.jwtToken];
      for (const t of tokens) {
        await json(server, 'GET', 'device', t);
        await json(server, 'POST', 'devicegroup', t, { name: 'G', description: 'd' });
        await json(server, 'GET', 'playlist/999999', t);
        await json(server, 'POST', 'user/change-password', t, {
          oldPassword: password,
          newPassword: 'x',
          confirmPassword: 'x',
        });
      }
      // A token with a flaw: refused, and not written out either.
      await json(server, 'GET', 'device', `${tokens[0]}x`);
      // A secret a client put in a query string stays out of the request lines.
      await json(server, 'GET', `device?access_token=${tokens[0]}`, tokens[1]);
      await server.stop();
      const output = server.output();
      expect(output.split('\n').length).toBeGreaterThan(10);
      for (const t of tokens) {
        expect(output).not.toContain(t);
        // Not even the signature alone.
        expect(output).not.toContain(t.split('.')[2]);
      }
      expect(output).not.toContain(password);
    } finally {
      await server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
