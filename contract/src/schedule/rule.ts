import { DateTime, IANAZone } from 'luxon';

/** One rule of a channel's schedule, as the API carries it. */
export interface ScheduleRule {
  id: number;
  /** Null: the screens go black. */
  playlistId: number | null;
  /** ISO weekdays, 1 (Monday) to 7, on which it starts. */
  days: number[];
  /** Local wall-clock times `HH:mm`; an end before the start runs past midnight. */
  start: string;
  end: string;
  /** `YYYY-MM-DD`, inclusive: the days on which it may start. */
  startDate: string | null;
  endDate: string | null;
}

/** What a channel's screens are given to decide for themselves what plays when. */
export interface ChannelPlan {
  isActive: boolean;
  /** The channel's own playlist, played when no rule holds. */
  playlistId: number | null;
  /** Null: each screen's own zone. */
  timeZone: string | null;
  entries: ScheduleRule[];
}

/** What plays from `from` until `to` (epoch ms). */
export interface Slot {
  from: number;
  to: number;
  /** The rule that holds, or null for the channel's own playlist (or a switched-off channel). */
  entryId: number | null;
  /** Null with a rule: the screen is black; null without one: nothing to play. */
  playlistId: number | null;
}

/** The zone a screen takes for itself until it can tell its own. */
export const FALLBACK_ZONE = 'UTC';

const DAY_MS = 86_400_000;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const isTime = (text: string) => TIME.test(text);

/** A real calendar day written `YYYY-MM-DD`. */
export function isDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  return DateTime.fromISO(text, { zone: 'utc' }).isValid;
}

/** A zone name the time-zone database knows (`Europe/Paris`), not a fixed offset. */
export const isTimeZone = (name: string) => /^[A-Za-z]/.test(name) && IANAZone.isValidZone(name);

/** The zone rules are read in: the channel's, else the screen's, else UTC. */
export function zoneOf(plan: Pick<ChannelPlan, 'timeZone'>, screenZone: string | null): string {
  if (plan.timeZone && isTimeZone(plan.timeZone)) return plan.timeZone;
  if (screenZone && isTimeZone(screenZone)) return screenZone;
  return FALLBACK_ZONE;
}

const offsetAt = (ms: number, zone: string) => DateTime.fromMillis(ms, { zone }).offset;

/**
 * The instant at which a wall-clock time of a local day begins in `zone`. A time that a clock
 * change skips begins at the first instant after the gap; a time that happens twice, at its first
 * occurrence.
 */
export function wallClockInstant(day: DateTime, minutes: number, zone: string): number {
  const asUtc = Date.UTC(day.year, day.month - 1, day.day) + minutes * 60_000;
  // One day either side holds at most one change of offset in every real zone.
  const offsets = [...new Set([offsetAt(asUtc - DAY_MS, zone), offsetAt(asUtc + DAY_MS, zone)])];
  const candidates = offsets.map((offset) => asUtc - offset * 60_000);
  const real = candidates.filter((ms) => ms + offsetAt(ms, zone) * 60_000 === asUtc);
  if (real.length > 0) return Math.min(...real);
  // In a gap: the change of offset lies between the two readings; find its instant.
  let low = Math.min(...candidates);
  let high = Math.max(...candidates);
  const before = offsetAt(low, zone);
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (offsetAt(middle, zone) === before) low = middle;
    else high = middle;
  }
  return high;
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

interface Occurrence {
  from: number;
  to: number;
  rank: number;
}

/** Every occurrence of every rule that overlaps [from, to), each with its rule's rank. */
function occurrences(rules: readonly ScheduleRule[], zone: string, from: number, to: number) {
  const found: Occurrence[] = [];
  // A rule that starts the day before `from` may still run (overnight, or a whole day).
  const first = DateTime.fromMillis(from, { zone }).startOf('day').minus({ days: 1 });
  const last = DateTime.fromMillis(to, { zone }).startOf('day');
  for (let day = first; day <= last; day = day.plus({ days: 1 })) {
    const date = day.toISODate()!;
    rules.forEach((rule, rank) => {
      if (!rule.days.includes(day.weekday)) return;
      if (rule.startDate && date < rule.startDate) return;
      if (rule.endDate && date > rule.endDate) return;
      const start = minutesOf(rule.start);
      const end = minutesOf(rule.end);
      const begins = wallClockInstant(day, start, zone);
      const ends =
        end > start
          ? wallClockInstant(day, end, zone)
          : wallClockInstant(day.plus({ days: 1 }), end, zone);
      if (begins < to && ends > from && ends > begins) found.push({ from: begins, to: ends, rank });
    });
  }
  return found;
}

/**
 * What plays from `from` to `to` (epoch ms) on a screen of the channel whose own zone is
 * `screenZone`: at every moment, the first rule that holds, else the channel's own playlist;
 * nothing at all while the channel is switched off. Neighbouring slots that play the same are one.
 */
export function timeline(
  plan: ChannelPlan,
  screenZone: string | null,
  from: number,
  to: number,
): Slot[] {
  if (to <= from) return [];
  if (!plan.isActive) return [{ from, to, entryId: null, playlistId: null }];
  const zone = zoneOf(plan, screenZone);
  const found = occurrences(plan.entries, zone, from, to);
  const edges = [
    ...new Set(
      [from, to, ...found.flatMap((o) => [o.from, o.to])].filter((t) => t >= from && t <= to),
    ),
  ].sort((a, b) => a - b);
  const slots: Slot[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const start = edges[i]!;
    const holding = found.filter((o) => o.from <= start && o.to > start);
    const winner = holding.length === 0 ? null : Math.min(...holding.map((o) => o.rank));
    const rule = winner === null ? null : plan.entries[winner]!;
    const slot = {
      from: start,
      to: edges[i + 1]!,
      entryId: rule ? rule.id : null,
      playlistId: rule ? rule.playlistId : plan.playlistId,
    };
    const previous = slots[slots.length - 1];
    if (previous && previous.entryId === slot.entryId && previous.playlistId === slot.playlistId) {
      previous.to = slot.to;
    } else {
      slots.push(slot);
    }
  }
  return slots;
}

/** How far ahead `playingAt` looks for the moment what plays changes next. */
export const LOOK_AHEAD_MS = 8 * DAY_MS;

/**
 * What plays at `at`, and until when (`to`: the next change within eight days, or eight days on).
 */
export const playingAt = (plan: ChannelPlan, screenZone: string | null, at: number): Slot =>
  timeline(plan, screenZone, at, at + LOOK_AHEAD_MS)[0]!;

/** The playlists a plan may play: the channel's own and every rule's, each once. */
export function playlistsNamed(plan: Pick<ChannelPlan, 'playlistId' | 'entries'>): number[] {
  const ids = [plan.playlistId, ...plan.entries.map((rule) => rule.playlistId)];
  return [...new Set(ids.filter((id): id is number => id !== null))];
}
