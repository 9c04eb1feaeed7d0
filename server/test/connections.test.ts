/*
 * Checks over real TCP sockets how the server treats late headers and too many connections, which
 * `inject` could not show because it opens no socket. The tests start an app on a free loopback
 * port, open raw sockets from chosen 127.0.0.x addresses and wait on promises that settle when a
 * socket closes. Separate source addresses keep the health requests apart from the sockets being
 * held. The last table checks the calculation of the cap alone, without a server.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { connectionCap } from '../src/plugins/connection-limits.js';
import { createTestApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
const sockets: Socket[] = [];

// The sockets go first, so that none still held open can delay the closing of the app. `t` is
// cleared because the table at the end builds no app, and the previous one would otherwise be
// closed again.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node gives a string for a pipe and null when not listening, so the type has to be narrowed
  // before the port can be read.
  return typeof address === 'object' && address ? address.port : 0;
}

/** A raw socket from the given loopback address; `closed` settles when the server drops it. */
function open(port: number, localAddress: string) {
  // Linux accepts every 127.x.x.x address as a local one without set-up; other systems may need
  // them added first.
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  // A reset by the server is to be expected here, and an `error` event that nobody listens to
  // would be thrown and break the run.
  socket.on('error', () => {});
  // Answers are read and dropped: a socket left paused would never report its end.
  socket.resume();
  // Both promises are made at once, before any waiting, so an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected };
}

/**
 * Gives the promise's own value or the text 'still open', which lets a test expect either outcome
 * without failing on a timeout.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ]);

function health(port: number, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', localAddress, path: '/health' }, (res) => {
      // The body is not needed, but it has to be read off for the response to end and release its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('slow and idle sockets', () => {
  it.each([
    ['sends one header line at a time', 'GET /health HTTP/1.1\r\nHost: x\r\n', true],
    ['sends half a header, then waits', 'GET /health HTTP/1.1\r\nHost: x\r\n', false],
    ['sends nothing at all', '', false],
    ['asks once, then keeps the socket idle', 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', false],
  ])('closes a socket that %s once its header is late', async (_, start, trickles) => {
    t = await createTestApp({ HEADERS_TIMEOUT: '1' });
    const port = await listen(t.app);
    const slow = open(port, '127.0.0.2');
    await slow.connected;
    const started = Date.now();
    // Writing every 200 ms keeps the socket from ever being idle, so an idle timeout would not
    // close it; only a bound on the whole header can.
    const timer = trickles ? setInterval(() => slow.socket.write('X-Slow: 1\r\n'), 200) : undefined;
    if (start) slow.socket.write(start);
    // A second past the setting, with room for a busy machine: without the bound it stays a minute.
    const closedAt = await within(slow.closed, 10_000);
    clearInterval(timer);
    expect(closedAt).not.toBe('still open');
    expect((closedAt as number) - started).toBeLessThan(10_000);
    expect(await health(port)).toBe(200);
  });

  it('lets a request whose header has arrived take its time over its body', async () => {
    t = await createTestApp({ HEADERS_TIMEOUT: '1' });
    const port = await listen(t.app);
    const upload = open(port, '127.0.0.2');
    await upload.connected;
    // The header is complete and announces 100 bytes, of which only `{` is sent. The server is
    // left waiting for 99 more, with the header limit already met.
    upload.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    expect(await within(upload.closed, 2500)).toBe('still open');
  });

  it('closes at once the sockets of an address past its cap, and serves the others', async () => {
    t = await createTestApp({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const port = await listen(t.app);
    const held = [1, 2, 3].map(() => open(port, '127.0.0.2'));
    // All three are connected before the next is opened, which makes that one the fourth, past the
    // cap of 3.
    await Promise.all(held.map((socket) => socket.connected));
    const past = open(port, '127.0.0.2');
    expect(await within(past.closed, 2000)).not.toBe('still open');
    expect(await within(held[0]!.closed, 200)).toBe('still open');
    expect(await health(port, '127.0.0.3')).toBe(200);

    // A socket that goes gives its place back.
    held[0]!.socket.destroy();
    // The server frees the place only when it notices the close, so new sockets are tried until
    // one is kept. A refused one closes within the 300 ms and gives a time instead.
    await expect
      .poll(async () => {
        const again = open(port, '127.0.0.2');
        await again.connected;
        return within(again.closed, 300);
      })
      .toBe('still open');
  });

  it('keeps every socket under the overall cap and logs that it was reached', async () => {
    const lines: string[] = [];
    // Wanted for its configuration only: its app is closed at once and a second is built whose
    // logger writes into `lines`.
    const base = await createTestApp({ MAX_CONNECTIONS: '4' });
    await base.app.close();
    const app = await buildApp(base.config, {
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    });
    t = {
      ...base,
      app,
      // Closes the app really in use, then the helper's, whose own app was closed above; an error
      // from that second closing is ignored.
      close: async () => {
        await app.close();
        await base.close().catch(() => {});
      },
    };
    const port = await listen(app);
    // One socket per address, so that the overall cap of 4 is what the fifth runs into and not the
    // cap per address.
    const held = [2, 3, 4, 5].map((host) => open(port, `127.0.0.${host}`));
    await Promise.all(held.map((socket) => socket.connected));
    const past = open(port, '127.0.0.6');
    expect(await within(past.closed, 2000)).not.toBe('still open');
    await expect.poll(() => lines.join('')).toContain('connection cap reached');
  });

  // The file limit sets a ceiling below itself: 18,000 of 20,000, or 768 of 1,024. A setting under
  // it stands, as 500 does, and one above it is cut down, as 50,000 is to 18,000. Without a file
  // limit the setting is taken as it is, and with neither there is no cap.
  it.each([
    [null, 20_000, 18_000],
    [500, 20_000, 500],
    [50_000, 20_000, 18_000],
    [null, 1024, 768],
    [300, null, 300],
    [null, null, null],
  ])('caps connections at %s under a file limit of %s: %s', (setting, fileLimit, cap) => {
    expect(connectionCap(setting, fileLimit)).toBe(cap);
  });
});
