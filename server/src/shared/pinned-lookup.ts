import { lookup } from 'node:dns/promises';
import type http from 'node:http';
import { isIP } from 'node:net';
import { pointsInside } from './private-address.js';

/**
 * Resolves the host once and answers the address to connect to, every address it has checked:
 * a name that answers a public address to the check and a private one to the connection (DNS
 * rebinding) reaches nothing inside once the connection is pinned to this address.
 */
export async function checkedAddress(
  host: string,
  allowPrivate: boolean,
): Promise<{ address: string; family: number }> {
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  const kind = isIP(bare);
  const found = kind ? [{ address: bare, family: kind }] : await lookup(bare, { all: true });
  if (found.length === 0) throw new Error(`${host} has no address`);
  for (const { address, family } of found) {
    const literal = family === 6 ? `http://[${address}]/` : `http://${address}/`;
    if (!allowPrivate && pointsInside(literal)) {
      throw new Error(`${host} resolves to a private address`);
    }
  }
  return found[0]!;
}

/** A lookup that answers the checked address, in either of the forms a socket may ask for. */
export function pinned(address: string, family: number) {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
    options.all
      ? callback(null, [{ address, family }])
      : callback(null, address, family)) as unknown as http.RequestOptions['lookup'];
}
