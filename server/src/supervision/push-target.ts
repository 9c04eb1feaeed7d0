import https from 'node:https';
import { checkedAddress, pinned, refusedOutboundAddress } from '../shared/pinned-lookup.js';

/**
 * Why a push endpoint is refused, or null when it may be kept. Any signed-in user names one, and
 * the server POSTs to it at each alert: left unchecked it would reach this host or its network.
 */
export function refusedPushEndpoint(endpoint: string, allowPrivate: boolean): string | null {
  return refusedOutboundAddress(endpoint, 'endpoint', ['https:'], allowPrivate);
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
