import type { AbstractControl, ValidatorFn } from '@angular/forms';

import type { DeviceGroup, EndedTakeover, TakeoverWithScreens } from '../../services/records';

/** The durations offered, in minutes. */
export const DURATIONS = [
  { label: '15 min', minutes: 15 },
  { label: '1 h', minutes: 60 },
  { label: '4 h', minutes: 240 },
  { label: '24 h', minutes: 1440 },
] as const;

/**
 * The screens a takeover would cover: every one of the organisation, or those of the chosen
 * groups, a screen in two of them counted once.
 */
export function screensCovered(
  allScreens: number,
  groups: readonly DeviceGroup[],
  chosen: readonly number[] | null,
): number {
  if (chosen === null) return allScreens;
  const ids = new Set<number>();
  for (const group of groups) {
    if (!chosen.includes(group.id)) continue;
    for (const device of group.devices) ids.add(device.id);
  }
  return ids.size;
}

/** The names of the covered screens that have not confirmed it yet, in the server's order. */
export function unconfirmedScreens(takeover: TakeoverWithScreens): string[] {
  return takeover.screens.filter((screen) => !screen.confirmed).map((screen) => screen.name);
}

/** The counter line of the message field. */
export function charactersLeft(length: number, most: number): string {
  const left = most - length;
  return left === 1 ? '1 caractère restant' : `${left} caractères restants`;
}

/** At least one character that is neither blank nor a control character, as the server asks. */
export const visibleText: ValidatorFn = (control: AbstractControl<string>) =>
  /[^\s\p{C}]/u.test(control.value) ? null : { visibleText: true };

/** How many ended takeovers one page of the history holds. */
export const HISTORY_PAGE = 10;

const historyTime = (iso: string) =>
  new Date(iso).toLocaleString('fr-FR', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });

/** Who started it and when; no name when the record of it names none. */
export function startedLine(takeover: EndedTakeover): string {
  const by = takeover.startedBy ? ` par ${takeover.startedBy.name}` : '';
  return `Diffusé${by} le ${historyTime(takeover.startedAt)}`;
}

/** Who ended it and when, or that it ran until its end time. */
export function endedLine(takeover: EndedTakeover): string {
  const how = takeover.endedBy ? `Arrêté par ${takeover.endedBy.name}` : 'Terminé à l’heure prévue';
  return `${how}, le ${historyTime(takeover.endedAt)}`;
}
