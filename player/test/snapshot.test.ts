import { describe, expect, it } from 'vitest';
import { containedIn } from '../src/snapshot';

describe('a medium drawn whole into the picture of the screen', () => {
  it.each([
    [
      'a wide picture on a tall box: bands above and below',
      [1920, 1080],
      [360, 640],
      { x: 0, y: 218.75, width: 360, height: 202.5 },
    ],
    [
      'a tall picture on a wide box: bands left and right',
      [1080, 1920],
      [640, 360],
      { x: 218.75, y: 0, width: 202.5, height: 360 },
    ],
    [
      'the same shape: the whole box',
      [1280, 720],
      [640, 360],
      { x: 0, y: 0, width: 640, height: 360 },
    ],
    [
      'a medium without a size yet: nothing',
      [0, 0],
      [640, 360],
      { x: 0, y: 0, width: 0, height: 0 },
    ],
  ])('%s', (_what, [sourceWidth, sourceHeight], [width, height], box) => {
    expect(containedIn(sourceWidth!, sourceHeight!, width!, height!)).toEqual(box);
  });
});
