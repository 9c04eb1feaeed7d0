/*
 * Checks the two helpers behind the list screens: loadedList, which loads, reloads and reports
 * failures, and screenEntry, which lends a screen's add action to the shared button. Loads are
 * observables the test controls: `of` answers synchronously, so results can be checked right after
 * the call, while subjects and promises hold an answer or a closing back.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SharedActionService } from '../tabs/shared-action.service';
import { loadedList, screenEntry, type Refresher } from './list-screen';

const refresher = () => ({ complete: vi.fn(async () => undefined) }) as unknown as Refresher;

describe('a list screen’s list', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is asked for at once, and shows each answer with the moment it came', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    const shown = vi.fn();
    const list = loadedList(() => of([1, 2]), 'Test');
    // The list has already arrived, so the callback runs at registration; the reload below makes
    // the second call.
    list.whenShown(shown);
    expect(list.items()).toEqual([1, 2]);
    expect(list.loaded()).toBe(true);
    expect(list.loadedAt()).toBe(1000);
    expect(shown).toHaveBeenCalledWith([1, 2]);
    list.reload();
    expect(shown).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Observable<number[]>, number[]]>([
    ['a load that brings the list', () => of([3]), [3]],
    ['a load that fails', () => throwError(() => new Error('down')), [1]],
  ])('closes the pull that started %s, and keeps what it showed otherwise', (_, next, after) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let answer: () => Observable<number[]> = () => of([1]);
    const list = loadedList(() => answer(), 'Test');
    // The first load has already run inside loadedList and shown [1], so only the pull meets this
    // answer.
    answer = next;
    const pull = refresher();
    list.refresh({ target: pull } as unknown as Event);
    // finalize runs on completion and on error alike, so the indicator closes in both cases.
    expect(pull.complete).toHaveBeenCalledTimes(1);
    expect(list.items()).toEqual(after);
  });

  it('shows the answer that arrives last, whichever load asked first', () => {
    // Each load gets its own subject, so the test decides the order of the answers.
    const answers: Subject<number[]>[] = [];
    const list = loadedList(() => {
      const answer = new Subject<number[]>();
      answers.push(answer);
      return answer;
    }, 'Test');
    list.reload();
    expect(list.loaded()).toBe(false);
    answers[1]!.next([2]);
    // A reload does not cancel the load before it, so the older request, answering last, replaces
    // [2] with [1].
    answers[0]!.next([1]);
    expect(list.items()).toEqual([1]);
  });
});

describe('a list screen’s changes', () => {
  afterEach(() => vi.restoreAllMocks());

  // The counts include the load made at creation: 2 means one reload followed the change, 1 means
  // none did.
  it.each<[string, Observable<unknown>, number, unknown[]]>([
    ['a change that is made reloads the list', of(null), 2, []],
    [
      'a change that fails keeps the list and says why',
      throwError(() => new Error('down')),
      1,
      [['[Test] deleting failed', new Error('down')]],
    ],
  ])('%s', (_, change, loads, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const load = vi.fn(() => of([1]));
    const list = loadedList(load, 'Test');
    list.reloadAfter(change, 'deleting failed');
    expect(load).toHaveBeenCalledTimes(loads);
    expect(list.items()).toEqual([1]);
    expect(log.mock.calls).toEqual(logged);
  });

  it('reloads once the dialog has closed, not before', async () => {
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const load = vi.fn(() => of([1]));
    const list = loadedList(load, 'Test');
    const reloaded = list.reloadWhenClosed(Promise.resolve({ onDidDismiss: () => closed }));
    await Promise.resolve();
    // The dialog is open but not yet dismissed, so only the load made at creation has run.
    expect(load).toHaveBeenCalledTimes(1);
    close();
    await reloaded;
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a list screen’s comings and goings', () => {
  it.each([
    ['offers its add action while on display', true],
    ['leaves the centre button alone without one', false],
  ])('%s', (_, withAction) => {
    const actions = TestBed.inject(SharedActionService);
    const other = () => undefined;
    // An action set beforehand shows whether the entry touches the shared one at all.
    actions.setAction(other);
    const add = vi.fn();
    const entry = TestBed.runInInjectionContext(() => screenEntry(withAction ? add : undefined));
    entry.willEnter();
    // Entering sets the action before `entered` turns true, which waits for didEnter.
    expect(actions.addAction()).toBe(withAction ? add : other);
    expect(entry.entered()).toBe(false);
    entry.didEnter();
    expect(entry.entered()).toBe(true);
    entry.willLeave();
    // Leaving clears the action to null rather than restoring the earlier one; a screen without an
    // action leaves it as it was.
    expect(actions.addAction()).toBe(withAction ? null : other);
  });
});
