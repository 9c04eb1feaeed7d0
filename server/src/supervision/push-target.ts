import https from 'node:https';
import { checkedAddress, pinned } from '../shared/pinned-lookup.js';
import { pointsInside } from '../shared/private-address.js';

/**
 * Why a push endpoint is refused, or null when it may be kept. Any signed-in user names one, and
 * the server POSTs to it at each alert: left unchecked it would reach this host or its network.
 */
export function refusedPushEndpoint(endpoint: string, allowPrivate: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(endpoint);
  } catch {
    return 'endpoint must be an https address';
  }
  if (parsed.protocol !== 'https:') return 'endpoint must be an https address';
  if (parsed.username || parsed.password) return 'endpoint may not carry a user name or password';
  if (!allowPrivate && pointsInside(endpoint)) {
    return 'endpoint may not point at this host or a private or link-local network';
  }
  return null;
}

/**
 * An agent for one push, whose sockets connect to the endpoint's address as checked here: the
 * name keeps serving for the certificate and the server name, the address cannot be rebound.
 * Throws, before any connection, for an endpoint refused or resolving inside.
 */
export async function pushAgent(endpoint: string, allowPrivate: boolean): Promise<https.Agent> {
  const refused = refusedPushEndpoint(endpoint, allowPrivate);
  if (refused) throw new Error(refused);
  const { address, family } = await checkedAddress(new URL(endpoint).hostname, allowPrivate);
  return new https.Agent({ lookup: pinned(address, family) });
}
