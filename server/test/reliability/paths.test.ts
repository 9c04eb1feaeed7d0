import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestApp, engine, picture, register, type TestApp } from '../helpers.js';
import { upload } from './support.js';

// The files a path trick would most want: the database, the token secret, the partial uploads,
// and the machine's own files. With PostgreSQL the first two are not files of the data folder.
describe.runIf(engine === 'sqlite')('paths that try to climb out of the served folders', () => {
  let t: TestApp;
  let secret: string;
  const appDir = mkdtempSync(join(tmpdir(), 'lanterne-app-'));
  const INDEX = '<!doctype html><title>app shell</title>';

  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), INDEX);
    // No JWT_SECRET: the server keeps its own in the data directory, one more file to protect.
    t = await createTestApp({ JWT_SECRET: '', APP_DIR: appDir });
    const owner = await register(t.app, 'Chemins');
    await upload(t.app, owner.token, [
      { filename: 'a.png', type: 'image/png', data: await picture(40, 30) },
    ]);
    secret = readFileSync(join(t.dataDir, 'jwt-secret'), 'utf8').trim();
    mkdirSync(join(t.dataDir, 'media', '.incoming'), { recursive: true });
    writeFileSync(
      join(t.dataDir, 'media', '.incoming', '0123456789abcdef0123456789abcdef.png'),
      'partial',
    );
  });

  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    '/media/../lanterne.sqlite',
    '/media/..%2flanterne.sqlite',
    '/media/%2e%2e/lanterne.sqlite',
    '/media/..%5clanterne.sqlite',
    '/media/../jwt-secret',
    '/media/%2e%2e%2fjwt-secret',
    '/media/.incoming/0123456789abcdef0123456789abcdef.png',
    '/media/.incoming%2f0123456789abcdef0123456789abcdef.png',
    '/media/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/media/%00',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/api/..%2f..%2flanterne.sqlite',
  ])('GET %s gives away nothing', async (url) => {
    for (const accept of ['*/*', 'text/html']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept } });
      // A page request may fall back to the app's own page; anything else is refused.
      if (res.statusCode === 200) expect(res.body, `${url} ${accept}`).toBe(INDEX);
      else expect(res.statusCode, `${url} ${accept}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, `${url} ${accept}`).toBeLessThan(500);
      expect(res.body).not.toContain('SQLite format 3');
      expect(res.body).not.toContain(secret);
      expect(res.body).not.toContain('partial');
      expect(res.body).not.toMatch(/root:.*:0:0:/);
    }
  });
});
