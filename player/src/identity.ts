/** What makes this screen a device of an organisation: kept on the screen, across reboots. */
export interface Identity {
  identifier: string;
  deviceKey: string;
}

const IDENTITY_KEY = 'lanterne-player-identity';
const SCHEDULE_KEY = 'lanterne-player-schedule';
const TAKEOVER_KEY = 'lanterne-player-takeover';

function read(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // A full or blocked store: the screen still plays, it only forgets at the next start.
  }
}

export function loadIdentity(): Identity | null {
  const value = read(IDENTITY_KEY) as Partial<Identity> | null;
  return value && typeof value.identifier === 'string' && typeof value.deviceKey === 'string'
    ? { identifier: value.identifier, deviceKey: value.deviceKey }
    : null;
}

export const saveIdentity = (identity: Identity) => write(IDENTITY_KEY, identity);

/** The last schedule received with its ETag, so that a start without network plays it. */
export function loadSavedSchedule(): { body: unknown; etag: string | null } | null {
  const value = read(SCHEDULE_KEY) as { body?: unknown; etag?: unknown } | null;
  return value && 'body' in value
    ? { body: value.body, etag: typeof value.etag === 'string' ? value.etag : null }
    : null;
}

export const saveSchedule = (body: unknown, etag: string | null) =>
  write(SCHEDULE_KEY, { body, etag });

/** The takeover on show, so that a start without network shows it again until its end. */
export const loadSavedTakeover = (): unknown => read(TAKEOVER_KEY);
export const saveTakeover = (takeover: unknown) => write(TAKEOVER_KEY, takeover);

export function forgetEverything(): void {
  try {
    localStorage.removeItem(IDENTITY_KEY);
    localStorage.removeItem(SCHEDULE_KEY);
    localStorage.removeItem(TAKEOVER_KEY);
  } catch {
    // nothing kept, nothing to forget
  }
}
