import { createServer, connect, type Socket } from 'node:net';

export interface Relay {
  /** host:port of the relay, to put in an address in place of the target's. */
  address: string;
  port: number;
  /** Stops passing bytes either way: the connections stay open and silent (a frozen peer). */
  freeze(): void;
  /** Passes bytes again, those held meanwhile first. */
  thaw(): void;
  /** Resets every connection under way, as a peer that went away does. */
  resetAll(): void;
  /** Connections accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
}

/**
 * A TCP relay on a free loopback port in front of `target`, which the test controls: it can
 * freeze the connections (nothing passes, nothing closes) and reset them.
 */
export async function startRelay(targetHost: string, targetPort: number): Promise<Relay> {
  let frozen = false;
  let accepted = 0;
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((client) => {
    accepted += 1;
    const upstream = connect(targetPort, targetHost);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    for (const [from, to] of [pair, [upstream, client] as const]) {
      from.on('data', (chunk) => {
        to.write(chunk);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        to.destroy();
        pairs.delete(pair);
      });
      if (frozen) from.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    address: `127.0.0.1:${port}`,
    port,
    get accepted() {
      return accepted;
    },
    freeze() {
      frozen = true;
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    thaw() {
      frozen = false;
      for (const pair of pairs) for (const socket of pair) socket.resume();
    },
    resetAll() {
      for (const pair of pairs) for (const socket of pair) socket.resetAndDestroy();
    },
    async close() {
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
