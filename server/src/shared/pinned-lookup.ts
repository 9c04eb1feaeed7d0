import { lookup } from 'node:dns/promises';
import type http from 'node:http';
import { isIP } from 'node:net';
import { pointsInside } from './private-address.js';

/**
 * Why an address this server is asked to call is refused, or null when it may be kept: it must
 * parse, use one of `schemes`, carry no credentials and, unless `allowPrivate`, not name this host
 * or its network. `field` names the input in the answer's sentence.
 */
export function refusedOutboundAddress(
  url: string,
  field: string,
  schemes: readonly string[],
  allowPrivate: boolean,
): string | null {
  const kinds = `${field} must be an ${schemes.map((scheme) => scheme.slice(0, -1)).join(' or ')} address`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return kinds;
  }
  if (!schemes.includes(parsed.protocol)) return kinds;
  if (parsed.username || parsed.password) return `${field} may not carry a user name or password`;
  if (!allowPrivate && pointsInside(url)) {
    return `${field} may not point at this host or a private or link-local network`;
  }
  return null;
}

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
