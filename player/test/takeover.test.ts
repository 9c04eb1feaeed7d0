/*
 * Covers a takeover from the schedule answer to the screen. readTakeover turns an answer into a
 * held form with an absolute end, readKeptTakeover restores that form after JSON storage, and
 * TakeoverLayer shows it until that end. The layer tests run on fake timers and record each
 * reported change as an id, or null when nothing is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXPIRY_CHECK_MS,
  messageSize,
  readKeptTakeover,
  readTakeover,
  TakeoverLayer,
  type HeldTakeover,
} from '../src/takeover';

/**
 * Months count from 0 in Date.UTC, so 11 is December. Adding the answer's 900 seconds gives 09:15,
 * which matches its endsAt.
 */
const RECEIVED = Date.UTC(2026, 11, 25, 9, 0, 0);
const answer = {
  id: 7,
  message: 'Évacuez le bâtiment',
  endsAt: '2026-12-25T09:15:00.000Z',
  secondsLeft: 900,
  asset: { id: 3, type: 'image/png', url: '/media/fire.png', width: 10, height: 10 },
};

describe('reading the takeover of a schedule answer', () => {
  it.each([
    ['none', null],
    ['a text', 'Évacuez'],
    ['no id', { ...answer, id: undefined }],
    ['an id of 0', { ...answer, id: 0 }],
    ['an empty message', { ...answer, message: '' }],
    ['no end at all', { ...answer, secondsLeft: undefined, endsAt: undefined }],
    ['an end that is no date', { ...answer, secondsLeft: undefined, endsAt: 'bientôt' }],
  ])('shows nothing for %s', (_case, value) => {
    expect(readTakeover(value, RECEIVED)).toBeNull();
  });

  it("counts the end from the seconds left on the screen's clock, whatever endsAt says", () => {
    // The end is RECEIVED plus 900 * 1000 ms, although endsAt says 2030. The exact comparison also
    // requires the asset to be cut down to its type and url. Only without secondsLeft does endsAt
    // decide.
    expect(readTakeover({ ...answer, endsAt: '2030-01-01T00:00:00Z' }, RECEIVED)).toEqual({
      id: 7,
      message: 'Évacuez le bâtiment',
      until: RECEIVED + 900_000,
      asset: { type: 'image/png', url: '/media/fire.png' },
    });
    expect(readTakeover({ ...answer, secondsLeft: undefined }, RECEIVED)?.until).toBe(
      Date.parse(answer.endsAt),
    );
  });

  it('drops an asset whose address is not a web or local one, and keeps the message', () => {
    const read = readTakeover({ ...answer, asset: { type: 'image/png', url: 'javascript:1' } }, 0);
    expect(read).toMatchObject({ id: 7, asset: null });
  });

  it('reads back what it kept, with the same end', () => {
    const held = readTakeover(answer, RECEIVED)!;
    // The kept form carries until instead of secondsLeft, so reading it back must not count the
    // time afresh from the moment of reading.
    expect(readKeptTakeover(JSON.parse(JSON.stringify(held)))).toEqual(held);
    expect(readKeptTakeover({ ...held, until: 'later' })).toBeNull();
  });

  it.each([
    ['Sortie fermée', 11],
    ['x'.repeat(80), 8],
    ['x'.repeat(160), 6],
    ['x'.repeat(280), 4.8],
  ])('sizes "%s" at %s hundredths of the screen', (message, size) => {
    expect(messageSize(message)).toBe(size);
  });
});

describe('the takeover layer', () => {
  let root: HTMLElement;
  let changes: Array<number | null>;
  let layer: TakeoverLayer;
  // Date.now() is read at each call, so the default end lies a minute ahead of the fake clock at
  // that moment.
  const held = (over: Partial<HeldTakeover> = {}): HeldTakeover => ({
    id: 7,
    message: '<img src=x onerror=alert(1)> Sortie',
    until: Date.now() + 60_000,
    asset: null,
    ...over,
  });
  const shown = () => root.querySelector<HTMLElement>('[data-takeover-id]');

  beforeEach(() => {
    // The clock is faked before the layer is built, so that its expiry checks and the ends made by
    // held() follow the same time.
    vi.useFakeTimers({ now: RECEIVED });
    root = document.createElement('div');
    root.append(document.createElement('video'));
    document.body.append(root);
    changes = [];
    layer = new TakeoverLayer(root, (now) => changes.push(now?.id ?? null));
  });

  afterEach(() => {
    layer.stop();
    root.remove();
    vi.useRealTimers();
  });

  it('shows the message as text over what plays, which stays beneath', () => {
    layer.hold(held());
    expect(shown()?.dataset['takeoverId']).toBe('7');
    // The markup must come back as literal characters and create no img element, which shows that
    // the message is not parsed as HTML.
    expect(shown()?.textContent).toBe('<img src=x onerror=alert(1)> Sortie');
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('video')).not.toBeNull();
    expect(layer.shownId).toBe(7);
    expect(changes).toEqual([7]);
  });

  it('goes at its end by its own clock, and tells once', () => {
    layer.hold(held({ until: Date.now() + 3_000 }));
    // Stops one check interval before the end, where the takeover must still be up. The next
    // advance reaches the end exactly, and it must be gone by then.
    vi.advanceTimersByTime(3_000 - EXPIRY_CHECK_MS);
    expect(shown()).not.toBeNull();
    vi.advanceTimersByTime(EXPIRY_CHECK_MS);
    expect(shown()).toBeNull();
    expect(layer.shownId).toBeNull();
    // The layer already reported null at expiry, so clearing it again must not add a second null.
    layer.hold(null);
    expect(changes).toEqual([7, null]);
  });

  it('never shows one already over, and swaps one for a newer in place', () => {
    // An end 1 ms in the past is never reported: the recorded changes start with 7 from the next
    // call.
    layer.hold(held({ until: Date.now() - 1 }));
    expect(shown()).toBeNull();
    layer.hold(held());
    // The same takeover again only moves its end.
    layer.hold(held({ until: Date.now() + 120_000 }));
    // A different id replaces the message directly, so the changes read 7, 8 with no null between
    // them.
    layer.hold(held({ id: 8, message: 'Retour au calme' }));
    expect(root.querySelectorAll('[data-takeover-id]')).toHaveLength(1);
    expect(shown()?.dataset['takeoverId']).toBe('8');
    expect(changes).toEqual([7, 8]);
  });

  it('shows the asset above the message', async () => {
    layer.hold(held({ asset: { type: 'video/mp4', url: '/media/alarm.mp4' } }));
    // The search starts from the takeover's element, because the root already holds a video that
    // would match.
    await vi.waitFor(() => expect(shown()?.querySelector('video')).not.toBeNull());
    const movie = shown()!.querySelector('video')!;
    expect(movie.getAttribute('src')).toBe('/media/alarm.mp4');
    expect(movie.muted && movie.loop).toBe(true);
    expect(shown()!.firstElementChild).toBe(movie);
    expect(layer.assetUrl).toBe('/media/alarm.mp4');
  });
});
