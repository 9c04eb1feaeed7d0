/*
 * Checks the text search on its own first, then a whole picker fed by stubbed requests. The search
 * table lists the records, fields and text with the ids expected in order. The picker tests start
 * from an owner whose only member is id 1, then add a candidate or type a search and read the
 * resulting signals. All stubs answer synchronously, so nothing has to be awaited.
 */
import { of, throwError, type Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { memberPicker, searchBy } from './member-picker';

/**
 * Hides TypeScript's built-in Record type within this module. Both text fields may be null or
 * absent, the case in which the search falls back to empty text.
 */
type Record = { id: number; name?: string | null; identifier?: string | null };

const devices: Record[] = [
  { id: 1, name: 'Hall Nord', identifier: 'SCR-001' },
  { id: 2, name: 'Cafétéria', identifier: 'scr-002' },
  { id: 3, name: 'Accueil', identifier: 'KIOSK-7' },
  { id: 4, name: null, identifier: 'ORPHAN-1' },
  { id: 5, name: 'Sans identifiant', identifier: null },
];
const groups: Record[] = [
  { id: 1, name: 'Étage 1' },
  { id: 2, name: 'étage 2' },
  { id: 3, name: 'Parking' },
  { id: 4, name: null },
];
/**
 * Without as const this would widen to string[], which searchBy would not accept as field names.
 */
const byName = ['name'] as const;
const byNameOrIdentifier = ['name', 'identifier'] as const;

describe('the pickers’ search', () => {
  // Both sides are lower-cased and nothing else is changed. That is why 'éTAGE' finds 'Étage 1'
  // and 'étage 2' while 'etage' finds neither, and why ' nord' matches the blank inside 'Hall
  // Nord' while ' hall' has no blank to match.
  it.each<[string, Record[], readonly (keyof Record)[], string, number[]]>([
    ['an empty text gives every device in order', devices, byNameOrIdentifier, '', [1, 2, 3, 4, 5]],
    ['matches the name ignoring case', devices, byNameOrIdentifier, 'HALL', [1]],
    ['matches anywhere in the name', devices, byNameOrIdentifier, 'ueil', [3]],
    ['matches the identifier ignoring case', devices, byNameOrIdentifier, 'SCR-00', [1, 2]],
    ['does not fold accents', devices, byNameOrIdentifier, 'cafeteria', []],
    ['keeps accents that are typed', devices, byNameOrIdentifier, 'cafét', [2]],
    ['does not trim the text', devices, byNameOrIdentifier, ' nord', [1]],
    [
      'a leading blank that matches nothing finds nothing',
      devices,
      byNameOrIdentifier,
      ' hall',
      [],
    ],
    [
      'a device without a name is found by its identifier',
      devices,
      byNameOrIdentifier,
      'orphan',
      [4],
    ],
    [
      'a device without an identifier is found by its name',
      devices,
      byNameOrIdentifier,
      'sans',
      [5],
    ],
    ['nothing matches', devices, byNameOrIdentifier, 'zzz', []],
    ['an empty text gives every group in order', groups, byName, '', [1, 2, 3, 4]],
    ['groups: ignores case', groups, byName, 'PARK', [3]],
    ['groups: matches anywhere in the name', groups, byName, 'king', [3]],
    ['lower-cases accented capitals', groups, byName, 'éTAGE', [1, 2]],
    ['groups: does not fold accents', groups, byName, 'etage', []],
    ['groups: does not trim the text', groups, byName, 'age ', [1, 2]],
    ['a group is not found by a field it is not searched in', groups, byName, 'SCR', []],
  ])('%s', (_, records, fields, text, expected) => {
    // Comparing ids in sequence also checks that the filter keeps the list order.
    expect(searchBy(records, text, fields).map((record) => record.id)).toEqual(expected);
  });
});

describe('a member picker', () => {
  type Owner = { id: number; members: number[] };
  function picker(add: () => Observable<unknown> = () => of(null)) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Always appends id 2, as though the server had stored the added device, so a test can tell
    // the reread owner from the one it set.
    const reread = vi.fn((owner: Owner) => of({ ...owner, members: [...owner.members, 2] }));
    const made = memberPicker<Owner, Record>({
      what: 'Test',
      candidates: () => of(devices),
      searched: byNameOrIdentifier,
      memberIds: (owner) => owner.members,
      add,
      reread,
    });
    // An owner must be set before add, which otherwise returns without sending a request.
    made.setOwner({ id: 9, members: [1] });
    made.loadCandidates();
    return { made, reread };
  }

  it('ticks the members, and reads the owner again after an add', () => {
    const { made, reread } = picker();
    expect(devices.filter((d) => made.isMember(d)).map((d) => d.id)).toEqual([1]);
    // Index 1 holds the device with id 2, the very id the stubbed reread appends.
    made.add(devices[1]!);
    expect(reread).toHaveBeenCalledTimes(1);
    expect(made.isMember(devices[1]!)).toBe(true);
  });

  it('keeps the owner as it was when an add fails', () => {
    const { made, reread } = picker(() => throwError(() => new Error('down')));
    made.add(devices[1]!);
    expect(reread).not.toHaveBeenCalled();
    // The add fails before any reread, so the members are still just id 1.
    expect(made.isMember(devices[1]!)).toBe(false);
  });

  it('shows what the search text lets through', () => {
    const { made } = picker();
    // The picker reads the text from detail.value, so the event has to carry that shape. Here
    // 'scr' matches the identifiers SCR-001 and scr-002.
    made.search(new CustomEvent('ionInput', { detail: { value: 'scr' } }));
    expect(made.shown().map((d) => d.id)).toEqual([1, 2]);
    // A null value is taken as empty text, which lets all five devices through again.
    made.search(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(made.shown()).toHaveLength(devices.length);
  });
});
