import { createServer, type AddressInfo, type Server } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSenders } from '../../src/supervision/dispatch.js';
import { createTestApp, register, type Account, type TestApp } from '../helpers.js';

/** Names the tests make resolve, the way a hostile name server would answer them. */
const answers = vi.hoisted(
  () => ({}) as Record<string, Array<{ address: string; family: number }>>,
);
vi.mock('node:dns/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:dns/promises')>();
  const lookup = ((host: string, options: object) =>
    answers[host]
      ? Promise.resolve(answers[host])
      : real.lookup(host, options)) as typeof real.lookup;
  return { ...real, default: { ...real, lookup }, lookup };
});

const keys = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};

describe('a push endpoint given by a user', () => {
  let t: TestApp;
  let alice: Account;

  afterEach(async () => {
    await t.close();
  });

  const kept = async () =>
    (await t.app.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions')).map(
      (row) => row.endpoint,
    );

  it.each([
    { case: 'loopback', endpoint: 'https://127.0.0.1:8100/push', inside: true },
    { case: 'a cloud metadata address', endpoint: 'https://169.254.169.254/latest', inside: true },
    { case: 'a private network', endpoint: 'https://10.1.2.3/push/abc', inside: true },
    { case: 'IPv6 loopback', endpoint: 'https://[::1]/push', inside: true },
    { case: 'a mapped private IPv4', endpoint: 'https://[::ffff:192.168.0.9]/push', inside: true },
    { case: 'localhost', endpoint: 'https://localhost:8443/push', inside: true },
    { case: 'an internal domain', endpoint: 'https://push.corp.internal/send', inside: true },
    { case: 'a name without a dot', endpoint: 'https://intranet/send', inside: true },
    {
      case: 'a user name and password',
      endpoint: 'https://user:secret@push.example.org/send',
      inside: false,
    },
  ])('is refused with 400 when it names $case, and nothing is kept', async (row) => {
    for (const allowPrivate of [false, true]) {
      t = await createTestApp({ PUSH_ALLOW_PRIVATE: String(allowPrivate) });
      alice = await register(t.app, 'Mairie');
      const res = await alice.request({
        method: 'POST',
        url: '/api/user/me/push-subscription',
        payload: { endpoint: row.endpoint, keys },
      });
      // A server that allows private targets (a push service of its own network) keeps those.
      if (allowPrivate && row.inside) {
        expect(res.statusCode).toBe(204);
        expect(await kept()).toEqual([row.endpoint]);
      } else {
        expect(res.statusCode).toBe(400);
        expect(res.json().message).toMatch(/^endpoint may not /);
        expect(await kept()).toEqual([]);
      }
      await t.close();
    }
    t = await createTestApp();
  });

  it('is kept when it is a public https address', async () => {
    t = await createTestApp();
    alice = await register(t.app, 'Mairie');
    const res = await alice.request({
      method: 'POST',
      url: '/api/user/me/push-subscription',
      payload: { endpoint: 'https://push.example.org/send/abc', keys },
    });
    expect(res.statusCode).toBe(204);
    expect(await kept()).toEqual(['https://push.example.org/send/abc']);
  });
});

describe('a push on its way', () => {
  /** A local listener that stands for whatever lies inside: it counts who connects to it. */
  let inside: Server;
  let port: number;
  let connections: number;

  beforeEach(async () => {
    connections = 0;
    inside = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
    port = (inside.address() as AddressInfo).port;
    answers['rebound.test'] = [{ address: '127.0.0.1', family: 4 }];
    answers['mixed.test'] = [
      { address: '203.0.113.7', family: 4 },
      { address: '127.0.0.1', family: 4 },
    ];
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => inside.close(() => resolve()));
  });

  async function senders(pushAllowPrivate: boolean) {
    const t = await createTestApp();
    const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@lanterne.invalid' };
    const made = await defaultSenders({ ...t.config.supervision, vapid, pushAllowPrivate });
    await t.close();
    return made;
  }

  it.each([
    { case: 'an address inside kept before it was checked', host: '127.0.0.1' },
    { case: 'a name that resolves inside', host: 'rebound.test' },
    { case: 'a name with a public and a private address', host: 'mixed.test' },
  ])('is not sent to $case, and nothing connects', async ({ host }) => {
    const push = (await senders(false)).push;

    await expect(push({ endpoint: `https://${host}:${port}/send`, keys }, '{}')).rejects.toThrow(
      /private|this host/,
    );
    expect(connections).toBe(0);
  });

  it('connects to the address it checked, when the server allows private targets', async () => {
    // The system's resolver knows no "rebound.test": a connection that reaches the listener went
    // to the address the check was given, not to a second answer.
    const push = (await senders(true)).push;

    await expect(
      push({ endpoint: `https://rebound.test:${port}/send`, keys }, '{}'),
    ).rejects.toThrow();
    expect(connections).toBe(1);
  });
});
