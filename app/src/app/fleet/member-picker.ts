import { computed, signal, type Signal } from '@angular/core';
import type { Observable } from 'rxjs';

import { debugLog } from '../shared/debug-log';

/**
 * Records whose named text fields contain `text`, ignoring case, in list order; every record for
 * an empty text. The text is used as typed (no trimming, no accent folding); a missing field reads
 * as empty text.
 */
export function searchBy<T, K extends keyof T>(
  records: readonly T[],
  text: string,
  fields: readonly K[],
): T[] {
  if (text === '') {
    return [...records];
  }
  const needle = text.toLowerCase();
  return records.filter((record) =>
    fields.some((field) =>
      String(record[field] ?? '')
        .toLowerCase()
        .includes(needle),
    ),
  );
}

export interface MemberPickerSource<Owner, Candidate extends { id: number }> {
  /** Names the picker in the debug log. */
  what: string;
  /** Every record that could join. */
  candidates(): Observable<Candidate[]>;
  /** The fields a search looks in. */
  searched: readonly (keyof Candidate)[];
  /** The ids of the owner's members as it stands. */
  memberIds(owner: Owner): readonly number[];
  /** Adds one record to the owner's members. */
  add(owner: Owner, candidate: Candidate): Observable<unknown>;
  /** The owner read again, with its members. */
  reread(owner: Owner): Observable<Owner>;
}

export interface MemberPicker<Owner, Candidate> {
  /** The owner being filled; replaced by the one read again after each add. */
  readonly owner: Signal<Owner | null>;
  setOwner(owner: Owner): void;
  readonly candidates: Signal<Candidate[]>;
  /** The candidates the search text lets through. */
  readonly shown: Signal<Candidate[]>;
  loadCandidates(): void;
  search(event: Event): void;
  isMember(candidate: Candidate): boolean;
  add(candidate: Candidate): void;
  reread(): void;
}

/**
 * The dialogs that add members to a record (devices to a group, groups to a channel): a searched
 * list of candidates, the members ticked, one request per tick, then the owner read again.
 */
export function memberPicker<Owner, Candidate extends { id: number }>(
  source: MemberPickerSource<Owner, Candidate>,
): MemberPicker<Owner, Candidate> {
  const owner = signal<Owner | null>(null);
  const candidates = signal<Candidate[]>([]);
  const text = signal('');
  const shown = computed(() => searchBy(candidates(), text(), source.searched));
  const members = computed(() => {
    const current = owner();
    return new Set(current ? source.memberIds(current) : []);
  });
  const failed = (doing: string) => (error: unknown) => debugLog(source.what, doing, error);

  const reread = () => {
    const current = owner();
    if (!current) return;
    source.reread(current).subscribe({
      next: (again) => owner.set(again),
      error: failed('reading the record again failed'),
    });
  };

  return {
    owner: owner.asReadonly(),
    setOwner: (value) => owner.set(value),
    candidates: candidates.asReadonly(),
    shown,
    loadCandidates: () =>
      source.candidates().subscribe({
        next: (all) => candidates.set(all),
        error: failed('loading the candidates failed'),
      }),
    search: (event) =>
      text.set((event as CustomEvent<{ value?: string | null }>).detail.value ?? ''),
    isMember: (candidate) => members().has(candidate.id),
    add: (candidate) => {
      const current = owner();
      if (!current) return;
      source.add(current, candidate).subscribe({
        next: () => reread(),
        error: failed('adding failed'),
      });
    },
    reread,
  };
}
