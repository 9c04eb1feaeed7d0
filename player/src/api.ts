import type {
  CheckInBody,
  OpenedPairing,
  PairingCollected,
  PlayerReport,
} from '@lanterne/contract';
import type { Identity } from './identity';

/** The API of the server that served this page. */
const API = new URL('../api/', location.href).href;

export type Answer<T> =
  | { kind: 'ok'; value: T }
  /** The server no longer knows this screen (a deleted device, a wrong key). */
  | { kind: 'revoked' }
  /** A 401 or 403 without the server's word that the device is gone: perhaps a proxy's. */
  | { kind: 'refused' }
  /** Nothing usable came back: no network, a server error, a limit; `retryAfter` in seconds. */
  | { kind: 'unreachable'; retryAfter?: number };

async function send<T>(
  path: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
  revoked: (response: Response) => boolean = () => false,
): Promise<Answer<T>> {
  let response: Response;
  try {
    response = await fetch(API + path, { ...init, cache: 'no-store', credentials: 'omit' });
  } catch {
    return { kind: 'unreachable' };
  }
  if (revoked(response)) return { kind: 'revoked' };
  if (response.status === 401 || response.status === 403) return { kind: 'refused' };
  if (!response.ok && response.status !== 304) {
    const retryAfter = Number(response.headers.get('retry-after'));
    return { kind: 'unreachable', retryAfter: retryAfter > 0 ? retryAfter : undefined };
  }
  try {
    return { kind: 'ok', value: await read(response) };
  } catch {
    return { kind: 'unreachable' };
  }
}

const json = { 'content-type': 'application/json' };

export const openPairing = (body: object) =>
  send<OpenedPairing>(
    'pairing',
    { method: 'POST', headers: json, body: JSON.stringify(body) },
    (r) => r.json(),
  );

/** "revoked" here means the code is unknown or expired: time for a new one. */
export const collectPairing = (code: string, secret: string) =>
  send<PairingCollected>(
    `pairing/${code}/collect`,
    { method: 'POST', headers: json, body: JSON.stringify({ secret }) },
    (r) => r.json(),
    (r) => r.status === 404,
  );

/** Only the server's own answer that it no longer knows the device sends a screen to pairing. */
const deviceGone = (response: Response) =>
  response.status === 401 && response.headers.get('x-device-unknown') === '1';

const deviceHeaders = (identity: Identity) => ({
  'x-device-identifier': encodeURIComponent(identity.identifier),
  'x-device-key': identity.deviceKey,
});

/** The schedule answer's header that asks the screen for a picture of itself. */
export const SCREENSHOT_WANTED = 'x-screenshot-wanted';

/**
 * The schedule, or null when it has not changed since `etag`; `asked` learns whether someone
 * wants a picture of the screen, which every answer says, a 304 too.
 */
export const fetchSchedule = (
  identity: Identity,
  etag: string | null,
  asked: (wanted: boolean) => void = () => undefined,
) =>
  send<{ body: unknown; etag: string | null } | null>(
    'player/schedule',
    { headers: { ...deviceHeaders(identity), ...(etag ? { 'if-none-match': etag } : {}) } },
    async (r) => {
      asked(r.headers.get(SCREENSHOT_WANTED) === '1');
      return r.status === 304 ? null : { body: await r.json(), etag: r.headers.get('etag') };
    },
    deviceGone,
  );

/** A JPEG of what the screen shows, answering a request. */
export const sendScreenshot = (identity: Identity, picture: Blob) =>
  send<void>(
    'player/screenshot',
    {
      method: 'POST',
      headers: { ...deviceHeaders(identity), 'content-type': 'image/jpeg' },
      body: picture,
    },
    async () => undefined,
    deviceGone,
  );

/** What the player says at each check-in: every field of the report, some of them null. */
export type Report = Required<PlayerReport>;

export const checkIn = (identity: Identity, report: Report) =>
  send<void>(
    'device/check-in',
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        identifier: identity.identifier,
        deviceKey: identity.deviceKey,
        ...report,
      } satisfies CheckInBody),
    },
    async () => undefined,
    deviceGone,
  );
