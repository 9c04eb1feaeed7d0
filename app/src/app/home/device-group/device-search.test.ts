/*
 * Pins down how searchDevices matches a text against name or identifier, including devices that
 * lack one of the two. Each table row gives a title, a search text and the expected devices in
 * list order.
 */
import { describe, expect, it } from 'vitest';
import { searchDevices, type Searchable } from './device-search';

/**
 * The identifiers differ in case on purpose: 'SCR-00' has to find both 'SCR-001' and 'scr-002'.
 * Likewise ' nord' matches the blank inside 'Hall Nord', while ' hall' fails because that name
 * starts without one.
 */
const devices: Searchable[] = [
  { name: 'Hall Nord', identifier: 'SCR-001' },
  { name: 'Cafétéria', identifier: 'scr-002' },
  { name: 'Accueil', identifier: 'KIOSK-7' },
  { name: null, identifier: 'ORPHAN-1' },
  { name: 'Sans identifiant', identifier: null },
];
/**
 * Falls back to the identifier so that the nameless device shows up as 'ORPHAN-1' in the expected
 * lists, not as null.
 */
const names = (list: Searchable[]) => list.map((d) => d.name ?? d.identifier);

describe('searchDevices', () => {
  it.each<[string, string, Array<string | null | undefined>]>([
    ['an empty text gives every device in order', '', names(devices)],
    ['matches the name ignoring case', 'HALL', ['Hall Nord']],
    ['matches anywhere in the name', 'ueil', ['Accueil']],
    ['matches the identifier ignoring case', 'SCR-00', ['Hall Nord', 'Cafétéria']],
    ['does not fold accents', 'cafeteria', []],
    ['keeps accents that are typed', 'cafét', ['Cafétéria']],
    ['does not trim the text', ' nord', ['Hall Nord']],
    ['a leading blank that matches nothing finds nothing', ' hall', []],
    ['a device without a name is found by its identifier', 'orphan', ['ORPHAN-1']],
    ['a device without an identifier is found by its name', 'sans', ['Sans identifiant']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_, text, expected) => {
    expect(names(searchDevices(devices, text))).toEqual(expected);
  });
});
