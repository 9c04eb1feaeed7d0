/*
 * Pins down the two pieces of geometry behind a picture of the screen: the box that a medium fills
 * without cropping, and the map from stage coordinates to picture pixels. The second part feeds a
 * CSS transform string through cssMatrix into stageToPicture, then compares where three corners
 * land. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { containedIn, cssMatrix, stageToPicture, type Affine } from '../src/snapshot';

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
    // In the first case the scale is the smaller of 360/1920 and 640/1080, 0.1875, so the height
    // is 1080 * 0.1875 = 202.5 and the spare 437.5 is halved into y = 218.75. A 0 x 0 source must
    // give zeros, not the NaN of a division by zero.
    expect(containedIn(sourceWidth!, sourceHeight!, width!, height!)).toEqual(box);
  });
});

describe('the stage placed into the picture of the wall as the page places it', () => {
  const at = ([a, b, c, d, e, f]: Affine, [x, y]: [number, number]) => [
    a * x + c * y + e,
    b * x + d * y + f,
  ];
  // A 540 x 960 portrait stage on a 960 x 540 wall, drawn into a 640 x 360 picture.
  const corners: [number, number][] = [
    [0, 0],
    [540, 0],
    [0, 960],
  ];
  it.each([
    [
      'unturned: the wall scaled down',
      'none',
      [0, 0],
      [0, 0],
      [
        [0, 0],
        [360, 0],
        [0, 640],
      ],
    ],
    [
      'turned a quarter about its top left and moved back: its top left at the top right',
      'matrix(6.12323e-17, 1, -1, 6.12323e-17, 960, 0)',
      [0, 0],
      [0, 0],
      [
        [640, 0],
        [640, 360],
        [0, 0],
      ],
    ],
    [
      'the same turn written in 3D',
      'matrix3d(0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 960, 0, 0, 1)',
      [0, 0],
      [0, 0],
      [
        [640, 0],
        [640, 360],
        [0, 0],
      ],
    ],
    [
      'turned about its centre, centred on the wall: the origin and the place count',
      'matrix(0, 1, -1, 0, 0, 0)',
      [270, 480],
      [210, -210],
      [
        [640, 0],
        [640, 360],
        [0, 0],
      ],
    ],
    [
      'a transform that is not a computed matrix: as if unturned',
      'rotate(90deg)',
      [0, 0],
      [0, 0],
      [
        [0, 0],
        [360, 0],
        [0, 640],
      ],
    ],
  ] as const)('%s', (_what, transform, origin, place, expected) => {
    // Both axes share the scale 2/3. With the centre origin, corner (0, 0) is (-270, -480) from
    // it, turns to (480, -270), returns to (750, 210), moves by the place to (960, 0) and scales
    // to (640, 0).
    const toPicture = stageToPicture(cssMatrix(transform), origin, place, 640 / 960);
    corners.forEach((corner, index) => {
      const [x, y] = at(toPicture, corner);
      expect(x).toBeCloseTo(expected[index]![0], 6);
      expect(y).toBeCloseTo(expected[index]![1], 6);
    });
  });
});
