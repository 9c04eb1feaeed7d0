// A module of its own, without schemas: the app's notifications take it without the schema
// library coming along.
import type { Alert } from './health.js';

/** The one line a person reads first of an event: an e-mail's subject, a notification's title. */
export function alertTitle(alert: Pick<Alert, 'kind' | 'devices'>): string {
  const count = alert.devices.length;
  const one = count === 1 ? alert.devices[0]!.name : null;
  if (alert.kind === 'offline') {
    return one !== null ? `${one} est hors ligne` : `${count} écrans sont hors ligne`;
  }
  return one !== null
    ? `${one} est de nouveau en ligne`
    : `${count} écrans sont de nouveau en ligne`;
}
