/*
 * Checks title casing on plain text, accented and Greek letters, digits and white space, and the
 * pipe's handling of missing values.
 */
import { describe, expect, it } from 'vitest';

import { TitleCasePipe, titleCase } from './title-case.pipe';

describe('titleCase', () => {
  it.each([
    // A word runs from a letter or digit to the next white space.
    ['mon CLIP final.mp4', 'Mon Clip Final.mp4'],
    ['ÉCRAN-accueil (v2)', 'Écran-accueil (V2)'],
    ['l’équipe d’ÉTÉ', 'L’équipe D’été'],
    ['video_2024-03', 'Video_2024-03'],
    ['3D model', '3d Model'],
    ['  deux\tespaces\n', '  Deux\tEspaces\n'],
    ['ωμέγα straße', 'Ωμέγα Straße'],
    ['', ''],
  ])('%j -> %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });

  // Both null and undefined come out as null, whereas an empty string stays an empty string.
  it('lets a missing name through as missing', () => {
    const pipe = new TitleCasePipe();
    expect([pipe.transform(null), pipe.transform(undefined)]).toEqual([null, null]);
  });
});
