import { inject, signal, type Signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import type { Observable } from 'rxjs';

import { SharedActionService } from '../tabs/shared-action.service';
import { debugLog } from './debug-log';
import { endRefresh } from './end-refresh';

/** The pull-to-refresh indicator that started a load, as its `ionRefresh` event carries it. */
export type Refresher = RefresherCustomEvent['target'];

export interface LoadedList<T> {
  /** The list on display: the last answer that arrived, kept as it was when a load fails. */
  readonly items: Signal<T[]>;
  /** When the list on display arrived (the devices' dots judge freshness by this moment). */
  readonly loadedAt: Signal<number>;
  /** False until a first answer has arrived. */
  readonly loaded: Signal<boolean>;
  /** Asks for the list again; a pull that started it is closed once the load ends either way. */
  reload(refresher?: Refresher): void;
  /** For `(ionRefresh)`: the pull's own load. */
  refresh(event: Event): void;
  /** Runs `then` after each answer is on display, and at once if one already is. */
  whenShown(then: (items: T[]) => void): void;
  /**
   * Sends a change that the screen makes and reloads once it is made; when it fails, `failure`
   * goes to the debug log and the list stays as it was shown.
   */
  reloadAfter(change: Observable<unknown>, failure: string): void;
  /**
   * Reloads once the dialog has closed, however it was closed: it may have made a record (a
   * create or upload dialog) before the user dismissed it.
   */
  reloadWhenClosed(dialog: Promise<ClosingDialog>): Promise<void>;
}

/** A dialog on display, as the modal controller's `create` gives it. */
export interface ClosingDialog {
  onDidDismiss(): Promise<unknown>;
}

/**
 * How every list screen loads its list: once at once, again on each pull and after each change
 * the screen makes. `what` names the list in the debug log when a load or a change fails.
 */
export function loadedList<T>(load: () => Observable<T[]>, what: string): LoadedList<T> {
  const items = signal<T[]>([]);
  const shown: ((items: T[]) => void)[] = [];
  const loadedAt = signal(Date.now());
  const loaded = signal(false);
  const reload = (refresher?: Refresher) => {
    load()
      .pipe(endRefresh(refresher))
      .subscribe({
        next: (answer) => {
          loadedAt.set(Date.now());
          items.set(answer);
          loaded.set(true);
          for (const then of shown) then(answer);
        },
        error: (error: unknown) => debugLog(what, 'loading failed', error),
      });
  };
  // Asked for at once, so that the answer is on its way while the screen builds its elements.
  reload();
  return {
    items: items.asReadonly(),
    loadedAt: loadedAt.asReadonly(),
    loaded: loaded.asReadonly(),
    reload,
    refresh: (event) => reload((event as RefresherCustomEvent).target),
    whenShown: (then) => {
      shown.push(then);
      if (loaded()) then(items());
    },
    reloadAfter: (change, failure) =>
      change.subscribe({
        next: () => reload(),
        error: (error: unknown) => debugLog(what, failure, error),
      }),
    reloadWhenClosed: async (dialog) => {
      await (await dialog).onDidDismiss();
      reload();
    },
  };
}

export interface ScreenEntry {
  /** True once the screen has come in: what is built off the path of its first cards waits. */
  readonly entered: Signal<boolean>;
  willEnter(): void;
  didEnter(): void;
  willLeave(): void;
}

/**
 * A screen's comings and goings: the tab bar's centre button runs `add` while the screen is on
 * display, and `entered` turns true once it has come in. The page's `ionViewWillEnter`,
 * `ionViewDidEnter` and `ionViewWillLeave` hand on to it.
 */
export function screenEntry(add?: () => void): ScreenEntry {
  const sharedAction = inject(SharedActionService);
  const entered = signal(false);
  return {
    entered: entered.asReadonly(),
    willEnter: () => add && sharedAction.setAction(add),
    didEnter: () => entered.set(true),
    willLeave: () => add && sharedAction.clearAction(),
  };
}

/**
 * What every list screen does as it comes and goes: it hands its lifecycle on to its entry (the
 * centre button's action, the refresher built once it is in) and reloads its list on a pull.
 */
export abstract class ListScreen<T> {
  protected abstract readonly list: LoadedList<T>;
  protected abstract readonly entry: ScreenEntry;

  ionViewWillEnter(): void {
    this.entry.willEnter();
  }

  ionViewDidEnter(): void {
    this.entry.didEnter();
  }

  ionViewWillLeave(): void {
    this.entry.willLeave();
  }

  handleRefresh(event: Event): void {
    this.list.refresh(event);
  }
}
