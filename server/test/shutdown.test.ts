/*
 * Closes a listening server in the middle of an upload and checks that the upload still succeeds
 * before the database goes away. The request body is sent in two parts, with the start of the
 * shutdown between them.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { createTestApp, multipartBody, picture, register, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  // The test closes the server itself, so this second closing may fail and its error is ignored.
  // It matters when the test stops early.
  await t?.close().catch(() => undefined);
});

it('lets an upload under way finish when the server closes, then closes the database', async () => {
  t = await createTestApp();
  const account = await register(t.app);
  // A real connection is needed here, since an injected request cannot stop halfway through its
  // body. Port 0 lets the system pick a free one.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const { payload, headers } = multipartBody([
    { filename: 'a.png', type: 'image/png', data: await picture(40, 40) },
  ]);

  // The server has the request once its headers have arrived: then the shutdown begins.
  const arrived = new Promise<void>((resolve) => t!.app.server.once('request', () => resolve()));
  // The promise below runs its function at once, so the real sender is in place before anything
  // calls this.
  let sendTheRest: () => void = () => undefined;
  const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/asset/',
        method: 'POST',
        headers: {
          ...headers,
          authorization: `Bearer ${account.token}`,
          'content-length': payload.length,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // Half of the body now, the rest once the shutdown has begun.
    req.write(payload.subarray(0, 100));
    sendTheRest = () => req.end(payload.subarray(100));
  });

  await arrived;
  const app = t.app;
  // Not awaited yet: closing waits for the upload, and the upload waits for the line after this
  // one.
  const closed = app.close();
  sendTheRest();
  const { status, body } = await answered;
  await closed;
  expect(status).toBe(201);
  expect(JSON.parse(body)[0].originalName).toBe('a.png');
  await expect(app.db.value('SELECT 1')).rejects.toThrow();
});
