const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "il y a 3 min": how long ago `at` was, seen from `now`, in the largest whole unit. */
export function timeAgo(at: string | null, now: number): string {
  const time = at === null ? Number.NaN : Date.parse(at);
  if (Number.isNaN(time)) return 'jamais';
  const ago = Math.max(0, now - time);
  if (ago < MINUTE) return "à l'instant";
  if (ago < HOUR) return `il y a ${Math.floor(ago / MINUTE)} min`;
  if (ago < DAY) return `il y a ${Math.floor(ago / HOUR)} h`;
  const days = Math.floor(ago / DAY);
  return `il y a ${days} jour${days > 1 ? 's' : ''}`;
}

/** "Vu il y a 3 min", or "Jamais vu" for a device that never checked in. */
export function seenAgo(lastCheck: string | null, now: number): string {
  if (lastCheck === null) return 'Jamais vu';
  const ago = timeAgo(lastCheck, now);
  return ago === "à l'instant" ? "Vu à l'instant" : `Vu ${ago}`;
}
