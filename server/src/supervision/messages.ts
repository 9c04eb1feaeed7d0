import type { Alert } from '@lanterne/contract';

/** One event as the API and every way out tell it. */
export type AlertRecord = Alert;

const names = (alert: AlertRecord) => alert.devices.map((device) => device.name).join(', ');

/** The one line a person reads first: a subject, a notification's title. */
export function alertTitle(alert: AlertRecord): string {
  const count = alert.devices.length;
  if (alert.kind === 'offline') {
    return count === 1
      ? `${alert.devices[0]!.name} est hors ligne`
      : `${count} écrans sont hors ligne`;
  }
  return count === 1
    ? `${alert.devices[0]!.name} est de nouveau en ligne`
    : `${count} écrans sont de nouveau en ligne`;
}

export function alertText(alert: AlertRecord): string {
  const when = new Date(alert.at).toLocaleString('fr-FR', { timeZone: 'UTC' });
  const what = alert.kind === 'offline' ? 'Hors ligne' : 'De nouveau en ligne';
  return `${what} depuis ${when} (UTC) : ${names(alert)}.`;
}
