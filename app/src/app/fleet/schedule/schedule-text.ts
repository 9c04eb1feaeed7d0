import type {
  ScheduleEntry,
  ScheduleEntryBody,
  Timeline,
  TimelineSlot,
} from '../../services/records';

/** How far ahead the planning looks for what plays next. */
export const LOOK_AHEAD_MS = 7 * 24 * 60 * 60 * 1000;

/** The seven day toggles, Monday first, as the sheet and the entries show them. */
export const DAY_LETTERS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;
export const SCREEN_OFF = 'Écran éteint';
export const NO_PLAYLIST = 'aucune playlist';

/** What a slot plays, in words: its playlist, a black screen, or nothing. */
export function slotLabel(slot: TimelineSlot): string {
  if (slot.entryId !== null && slot.playlistId === null) return SCREEN_OFF;
  return slot.playlistName ?? NO_PLAYLIST;
}

/** The hour a slot starts, in the zone the timeline was computed in; its weekday past a day. */
export function slotTime(slot: TimelineSlot, timeZone: string, now: number): string {
  const from = new Date(slot.from);
  const time = new Intl.DateTimeFormat('fr-FR', {
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  }).format(from);
  if (from.getTime() - now < 24 * 60 * 60 * 1000) return time;
  const day = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', timeZone }).format(from);
  return `${day} ${time}`;
}

export interface NowAndNext {
  now: string;
  next: string | null;
}

/** What the first slot of a timeline that starts now plays, in words. */
export const playingNow = (timeline: Timeline) =>
  timeline.slots[0] ? slotLabel(timeline.slots[0]) : NO_PLAYLIST;

/** "Maintenant : …" and "Ensuite : … à …" from a timeline that starts now. */
export function nowAndNext(timeline: Timeline, now: number): NowAndNext {
  const following = timeline.slots[1];
  return {
    now: `Maintenant : ${playingNow(timeline)}`,
    next: following
      ? `Ensuite : ${slotLabel(following)} à ${slotTime(following, timeline.timeZone, now)}`
      : null,
  };
}

/** "L M M J V" for the days an entry runs on. */
export const daysText = (days: readonly number[]) =>
  [...days]
    .sort((a, b) => a - b)
    .map((day) => DAY_LETTERS[day - 1])
    .join(' ');

export const hoursText = (entry: Pick<ScheduleEntry, 'start' | 'end'>) =>
  entry.start === entry.end ? 'Toute la journée' : `${entry.start} – ${entry.end}`;

const dayText = (iso: string) => iso.split('-').reverse().join('/');

export function datesText(entry: Pick<ScheduleEntry, 'startDate' | 'endDate'>): string | null {
  const parts = [];
  if (entry.startDate) parts.push(`Du ${dayText(entry.startDate)}`);
  if (entry.endDate) parts.push(`${entry.startDate ? 'au' : 'Au'} ${dayText(entry.endDate)}`);
  return parts.length > 0 ? parts.join(' ') : null;
}

type Span = Pick<ScheduleEntryBody, 'days' | 'start' | 'end' | 'startDate' | 'endDate'>;

const WEEK = 7 * 1440;
const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The minutes of the week an entry covers, as [from, to) pieces, running over into Monday. */
function weekPieces(entry: Span): Array<[number, number]> {
  const start = minutes(entry.start);
  const end = minutes(entry.end);
  const length = end > start ? end - start : end + 1440 - start;
  return entry.days.flatMap((day) => {
    const from = (day - 1) * 1440 + start;
    const to = from + length;
    return to <= WEEK
      ? [[from, to] as [number, number]]
      : [
          [from, WEEK],
          [0, to - WEEK],
        ];
  });
}

const datesMeet = (a: Span, b: Span) =>
  (!a.startDate || !b.endDate || a.startDate <= b.endDate) &&
  (!b.startDate || !a.endDate || b.startDate <= a.endDate);

/** Whether two entries hold at once on some day: the first of them in the list then wins. */
export function overlaps(a: Span, b: Span): boolean {
  if (!datesMeet(a, b)) return false;
  const theirs = weekPieces(b);
  return weekPieces(a).some(([from, to]) => theirs.some(([f, t]) => from < t && f < to));
}
