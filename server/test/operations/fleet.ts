import { json, type RunningServer } from '../reliability/process.js';

export interface Screen {
  token: string;
  identifier: string;
  deviceKey: string;
}

/** An account with one screen, made through the API of a running server. */
export async function accountWithScreen(server: RunningServer): Promise<Screen> {
  const email = `ops-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;
  const registered = await json<{ jwtToken: string }>(server, 'POST', 'auth/register', null, {
    organisationName: 'Exploitation',
    firstname: 'Ada',
    lastname: 'Martin',
    email,
    password: 'correct horse battery',
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
  const token = registered.data.jwtToken;
  const identifier = `SCREEN-${Math.random().toString(36).slice(2)}`;
  const made = await json<{ deviceKey: string }>(server, 'POST', 'device', token, {
    name: 'Hall',
    identifier,
    serialNumber: '',
    isLandscape: true,
  });
  if (made.status !== 201) throw new Error(`device: ${made.status}`);
  return { token, identifier, deviceKey: made.data.deviceKey };
}

export interface Answer {
  status: number;
  ms: number;
  /** The JSON message of a failed answer, or the network failure's. */
  message?: string;
  retryAfter?: string | null;
}

/** One request of what a fleet sends; a network failure is status 0. */
export async function timed(
  base: string,
  path: string,
  init: RequestInit = {},
  timeoutMs = 30_000,
): Promise<Answer> {
  const started = performance.now();
  try {
    const res = await fetch(`${base}${path}`, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const text = await res.text();
    const ms = performance.now() - started;
    if (res.status < 400) return { status: res.status, ms };
    let message: string | undefined;
    try {
      message = (JSON.parse(text) as { message?: string }).message;
    } catch {
      message = `not JSON: ${text.slice(0, 80)}`;
    }
    return { status: res.status, ms, message, retryAfter: res.headers.get('retry-after') };
  } catch (error) {
    return { status: 0, ms: performance.now() - started, message: String(error) };
  }
}

export const schedulePoll = (base: string, screen: Screen) =>
  timed(base, '/api/player/schedule', {
    headers: { 'x-device-identifier': screen.identifier, 'x-device-key': screen.deviceKey },
  });

export const checkIn = (base: string, screen: Screen) =>
  timed(base, '/api/device/check-in', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: screen.identifier, deviceKey: screen.deviceKey }),
  });

export const deviceList = (base: string, screen: Screen) =>
  timed(base, '/api/device', { headers: { authorization: `Bearer ${screen.token}` } });

/**
 * Sends schedule polls and list reads (what a fleet and its phones send most) from `clients`
 * loops until `stop` settles. Check-ins are left out: one screen's are limited by design.
 */
export async function underLoad(
  base: string,
  screen: Screen,
  clients: number,
  stop: Promise<unknown>,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  let running = true;
  void stop.finally(() => (running = false));
  const kinds = [schedulePoll, deviceList];
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      for (let n = i; running; n += 1) answers.push(await kinds[n % kinds.length]!(base, screen));
    }),
  );
  return answers;
}

/** Polls `probe` until it answers true or `ms` pass. */
export async function eventually(probe: () => Promise<boolean>, ms = 15_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await probe()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Lines of a server's JSON log whose message matches `pattern`. */
export const logLines = (output: string, pattern: RegExp) =>
  output.split('\n').filter((line) => pattern.test(line));
