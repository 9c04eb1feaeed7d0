/*
 * Checks how readSchedule turns a body of unknown shape into a schedule. It answers null when the
 * body or its device cannot be used; otherwise it gives the schedule with a count of the items
 * left out, so one bad item does not cost the whole list.
 */
import { describe, expect, it } from 'vitest';
import { readSchedule } from '../src/schedule';

const device = { id: 1, name: 'Hall', isLandscape: true };
const item = {
  entryId: 1,
  assetId: 2,
  type: 'image/png',
  url: '/media/a.png',
  width: 1,
  height: 1,
  seconds: 5,
};

describe('reading a schedule answer', () => {
  it.each([
    ['not an object', 'oops'],
    ['null', null],
    ['an array', [device]],
    ['without a device', { playlist: null }],
    ['with a device without a name', { device: { id: 1, isLandscape: true } }],
  ])('keeps what it had for an answer %s', (_, body) => {
    expect(readSchedule(body)).toBeNull();
  });

  it('leaves out the items it cannot read and counts them', () => {
    const read = readSchedule({
      device,
      channel: { id: 3, name: 'Entrée' },
      playlist: {
        id: 4,
        name: 'Accueil',
        items: [
          item,
          { ...item, url: 'javascript:alert(1)' },
          { ...item, seconds: 'long' },
          7,
          { ...item, entryId: 2, seconds: null },
        ],
      },
      checkInSeconds: 20,
      pollSeconds: 5,
    });
    // Left out are the javascript: address, the seconds given as text and the bare 7; null seconds
    // are valid, so entry 2 stays.
    expect(read?.skipped).toBe(3);
    expect(read?.schedule.playlist?.items.map((i) => i.entryId)).toEqual([1, 2]);
  });

  it('takes safe defaults for timings it cannot use', () => {
    // Zero is as unusable as text here, and a channel that is absent reads as null.
    const read = readSchedule({ device, playlist: null, checkInSeconds: 0, pollSeconds: 'x' });
    expect(read?.schedule).toMatchObject({
      playlist: null,
      channel: null,
      checkInSeconds: 20,
      pollSeconds: 5,
    });
  });
});
