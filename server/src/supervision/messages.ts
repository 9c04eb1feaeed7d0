import { alertTitle, type Alert } from '@lanterne/contract';

export { alertTitle };

/** One event as the API and every way out tell it. */
export type AlertRecord = Alert;

const names = (alert: AlertRecord) => alert.devices.map((device) => device.name).join(', ');

export function alertText(alert: AlertRecord): string {
  const when = new Date(alert.at).toLocaleString('fr-FR', { timeZone: 'UTC' });
  const what = alert.kind === 'offline' ? 'Hors ligne' : 'De nouveau en ligne';
  return `${what} depuis ${when} (UTC) : ${names(alert)}.`;
}
