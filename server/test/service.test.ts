/*
 * Checks the server as an operator meets it: reading settings, preparing the database, reporting
 * failures and serving the web pages. Settings are tested by calling the parsers directly, the
 * rest mostly by starting a server with chosen settings and sending it injected requests.
 * Temporary directories, connections and most servers are put on a shared cleanup list that is
 * emptied after each test. The migration tests depend on the database engine the run was started
 * with, and either skip or branch on it.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseBytes, parseDuration } from '../src/config.js';
import pg from 'pg';
import { migratePostgres, migrateSqlite } from '../src/database/migrate.js';
import { openDatabase } from '../src/database/open.js';
import { openSqlite } from '../src/database/sqlite.js';
import { createTestApp, engine, freshDatabaseUrl, register, type TestApp } from './helpers.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the entries out before running them means that none is run again after the next test.
  // They run one after another, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'lanterne-service-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a server that the cleanup list closes, so a test that uses it needs no finally block of
 * its own.
 */
async function app(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await createTestApp(env);
  cleanups.push(() => t.close());
  return t;
}

describe('settings', () => {
  it('has safe defaults', () => {
    const config = loadConfig({});
    // Only the settings listed here are compared, so a new setting with a default does not break
    // this test.
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      jwtSecret: null,
      tokenTtlSeconds: 30 * 86400,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      seedDemo: true,
      demoEmail: 'demo@lanterne.test',
      demoPassword: null,
      storageQuotaBytes: 1024 ** 3,
      publicUrl: null,
    });
    expect(config.dataDir).toMatch(/data$/);
  });

  // Units are powers of 1024, and a bare number is bytes. A fraction is allowed: '1.5k' is 1.5 ×
  // 1024 = 1536.
  it.each([
    ['1GiB', 1024 ** 3],
    ['500MiB', 500 * 1024 ** 2],
    ['1.5k', 1536],
    ['2048', 2048],
  ])('reads the size %s', (raw, bytes) => {
    expect(parseBytes('X', raw)).toBe(bytes);
  });

  // The result is in seconds, and so is a bare number: '90m' is 90 × 60 = 5400.
  it.each([
    ['30d', 30 * 86400],
    ['12h', 12 * 3600],
    ['90m', 5400],
    ['3600', 3600],
  ])('reads the lifetime %s', (raw, seconds) => {
    expect(parseDuration('X', raw)).toBe(seconds);
  });

  // Each pattern ties the failure to the rule the row breaks. That is why the mysql row also
  // brings a 32-character secret: without it, the missing secret could be what stops the start.
  // Port 70000 is a number, but lies above 65535, the highest port there is.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL: '1 week' }, /TOKEN_TTL/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ STORAGE_QUOTA: 'lots' }, /STORAGE_QUOTA/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ DEMO_PASSWORD: 'abc' }, /DEMO_PASSWORD/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ DATABASE_URL: 'mysql://db/lanterne', JWT_SECRET: 'x'.repeat(32) }, /DATABASE_URL/],
    // Servers sharing a database must share the token secret: none may make its own.
    [{ DATABASE_URL: 'postgres://db/lanterne' }, /JWT_SECRET must be set/],
    [{ MEDIA_STORE: 'ftp://bucket' }, /MEDIA_STORE/],
    [{ MEDIA_STORE: 's3://B' }, /MEDIA_STORE/],
    [{ MEDIA_STORE: 's3://media', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ MEDIA_STORE: 's3://media', S3_ACCESS_KEY_ID: 'key' }, /go together/],
  ])('stops on a bad setting %o', (env, message) => {
    // Loaded twice, because one check looks at the error's class and the other at its text.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads an S3 store with its prefix, path-style when an endpoint is given', () => {
    const config = loadConfig({
      MEDIA_STORE: 's3://media.example/org/screens/',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
    });
    // Everything after the bucket is kept as the prefix, including its last slash. With no access
    // key given the field is null and loading still succeeds; only half a pair is refused, as the
    // table above shows.
    expect(config.mediaStore).toMatchObject({
      kind: 's3',
      bucket: 'media.example',
      prefix: 'org/screens/',
      forcePathStyle: true,
      accessKeyId: null,
    });
    expect(loadConfig({}).mediaStore).toEqual({ kind: 'disk' });
  });
});

describe('migrations', () => {
  it('creates the data directory for its owner only', async () => {
    // The directory must not exist yet. The temporary one is already private to its owner, so
    // using it directly would prove nothing about the mode the server sets.
    const dataDir = join(tempDir(), 'fresh');
    const t = await createTestApp({ DATA_DIR: dataDir });
    cleanups.push(() => t.close());
    // The mask drops the file type bits and leaves the permissions: all for the owner, none for
    // the group or others.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  // The migration returns how many steps it applied, so a second run over the same file must
  // return 0.
  it.runIf(engine === 'sqlite')('applies the schema once, with WAL and foreign keys on', () => {
    const sql = openSqlite(tempDir());
    cleanups.push(() => sql.close());
    expect(migrateSqlite(sql.file)).toBeGreaterThan(0);
    expect(migrateSqlite(sql.file)).toBe(0);
    expect(sql.file.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection and not in the file, so each opening has to turn it
    // on again.
    expect(sql.file.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it.runIf(engine === 'postgres')('applies the schema once', async () => {
    // The database has to come without the schema, or the first run would have nothing to apply
    // and would return 0.
    const client = new pg.Client({ connectionString: (await freshDatabaseUrl({ empty: true }))! });
    await client.connect();
    cleanups.push(() => client.end());
    expect(await migratePostgres(client)).toBeGreaterThan(0);
    expect(await migratePostgres(client)).toBe(0);
  });

  it('rolls a failing migration back whole and keeps the earlier version', async () => {
    const dir = tempDir();
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '001_first.sql'), 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
    // The first statement is valid and the second fails. If the file were not run in one
    // transaction, table b would stay behind, and the checks below look for exactly that.
    writeFileSync(
      join(migrations, '002_broken.sql'),
      'CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1);',
    );
    if (engine === 'sqlite') {
      const sql = openSqlite(dir);
      cleanups.push(() => sql.close());
      expect(() => migrateSqlite(sql.file, migrations)).toThrow(/nowhere/);
      // The version stays at 1: the first file was applied and recorded, and the failure of the
      // second does not undo it.
      expect(sql.file.pragma('user_version', { simple: true })).toBe(1);
      expect(await sql.one("SELECT name FROM sqlite_master WHERE name = 'b'")).toBeUndefined();
    } else {
      const client = new pg.Client({
        connectionString: (await freshDatabaseUrl({ empty: true }))!,
      });
      await client.connect();
      cleanups.push(() => client.end());
      await expect(migratePostgres(client, migrations)).rejects.toThrow(/nowhere/);
      expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([
        { version: 1 },
      ]);
      // to_regclass gives null for a table that does not exist, where selecting from it would
      // raise an error.
      expect((await client.query("SELECT to_regclass('b') AS b")).rows).toEqual([{ b: null }]);
    }
  });
});

describe('the lists', () => {
  it('follow every write, also one made by another connection to the database', async () => {
    const t = await app();
    const account = await register(t.app);
    // Reads the names through the API and not from the database, so a list the server had kept
    // from before a write would show here.
    const names = async () =>
      (await account.request({ method: 'GET', url: '/api/channel' }))
        .json()
        .map((channel: { name: string }) => channel.name);
    expect(await names()).toEqual([]);
    await account.request({
      method: 'POST',
      url: '/api/channel',
      payload: { name: 'A', description: 'd' },
    });
    expect(await names()).toEqual(['A']);

    // A second connection from the same settings stands for another server on the same database.
    // Its writes do not pass through the running app, which has to notice them by other means.
    const { sql: other } = await openDatabase(t.config);
    cleanups.push(() => other.close());
    await other.run(
      "INSERT INTO channels (organisation_id, name, description, created_at) VALUES (?, 'B', 'd', 'now')",
      [account.organisationId],
    );
    expect(await names()).toEqual(['A', 'B']);
    // An update changes neither the number of rows nor their ids, so a freshness test based on
    // those alone would still answer 'B'.
    await other.run("UPDATE channels SET name = 'C' WHERE name = 'B'");
    expect(await names()).toEqual(['A', 'C']);
  });
});

describe('failures of the server itself', () => {
  it('reports health without a token while the database answers', async () => {
    const t = await app();
    const healthy = await t.app.inject({ method: 'GET', url: '/health' });
    expect(healthy.statusCode).toBe(200);
    expect(healthy.json()).toEqual({ status: 'ok' });
    // Only the database goes away here. The answer must turn to 503 and name the part that failed,
    // while the media store is still reported as ok.
    await t.app.db.close();
    const down = await t.app.inject({ method: 'GET', url: '/health' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ database: 'unreachable', mediaStore: 'ok' });
  });

  it('answer 500 with a plain message that shows nothing of the internals', async () => {
    const t = await app();
    const account = await register(t.app);
    // Removing a table makes the next query fail with an error that names it. The exact comparison
    // below shows that neither this name nor anything else reaches the client.
    await t.app.db.run('DROP TABLE slides');
    const response = await account.request({ method: 'GET', url: '/api/slider/' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Internal server error' });
  });
});

describe('the web app and cross-origin calls', () => {
  it('serves the web build at "/" and falls back to index.html for deep links', async () => {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lanterne app</title>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    const t = await app({ APP_DIR: appDir });
    for (const url of ['/', '/tabs/home', '/tabs/playlist/edit/3']) {
      // The Accept header is what a browser sends when it opens a page. The last two addresses
      // match no file in the build and still get the page.
      const response = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(response.statusCode, url).toBe(200);
      expect(response.body, url).toContain('Lanterne app');
    }
    // A file that exists is served as it is, before the fallback is considered.
    expect((await t.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
    // API paths and media never fall back to the page.
    for (const url of ['/api/nothing', '/api', '/api?x=1']) {
      // These requests also ask for HTML, so the path alone has to keep them from getting the
      // page. '/api?x=1' covers the bare path followed by a query.
      const api = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(api.headers['content-type'], url).toMatch(/json/);
    }
    const media = await t.app.inject({
      method: 'GET',
      url: '/media/nothing.png',
      headers: { accept: 'text/html' },
    });
    expect(media.statusCode).toBe(404);
    expect(media.headers['content-type']).toMatch(/json/);
  });

  it("sends the player's address without its slash to /player/, where its files resolve", async () => {
    const playerDir = tempDir();
    writeFileSync(join(playerDir, 'index.html'), '<!doctype html><title>Lanterne player</title>');
    const t = await app({ PLAYER_DIR: playerDir });
    // Without the slash a browser resolves a relative link such as main.js to /main.js. From
    // /player/ the same link becomes /player/main.js, which is where the file is.
    const bare = await t.app.inject({ method: 'GET', url: '/player' });
    expect([bare.statusCode, bare.headers['location'], bare.body]).toEqual([302, '/player/', '']);
    const page = await t.app.inject({ method: 'GET', url: '/player/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Lanterne player');
  });

  it('answers a clear 404 page while the web build is missing', async () => {
    // The directory is named but never created. The server must start all the same and say on the
    // page which command builds the app.
    const t = await app({ APP_DIR: join(tempDir(), 'absent') });
    const response = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { accept: 'text/html' },
    });
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('npm run build -w app');
  });

  it('allows the configured origins with the Authorization header, and no others', async () => {
    const t = await app({ CORS_ORIGINS: 'capacitor://localhost,http://localhost' });
    // Sends the question a browser asks before a cross-origin call that carries an Authorization
    // header.
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api/device',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
    const refused = await preflight('https://evil.example');
    // The missing header is the refusal: without it the browser keeps the answer from the calling
    // page.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('links that open the phone app', () => {
  it('answers assetlinks.json with the configured fingerprints, and nothing without them', async () => {
    // A SHA-256 fingerprint has 32 bytes, here 32 times 'AB' with colons between. It is configured
    // in lower case and expected back in upper case, so the server has to convert it.
    const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
    const withApp = await createTestApp({ ANDROID_CERT_FINGERPRINTS: fingerprint.toLowerCase() });
    const answer = await withApp.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(answer.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.lanterne',
          sha256_cert_fingerprints: [fingerprint],
        },
      },
    ]);
    await withApp.close();
    const without = await createTestApp();
    expect(
      (await without.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).statusCode,
    ).toBe(404);
    await without.close();
    // A malformed fingerprint stops the start, so the mistake is seen at once and not when a phone
    // fails to open a link.
    await expect(createTestApp({ ANDROID_CERT_FINGERPRINTS: 'nope' })).rejects.toThrow(/SHA-256/);
  });
});
