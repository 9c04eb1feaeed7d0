/*
 * Checks which routes have their code fetched ahead, and when. Each case gets a fake session and a
 * first-screen promise that it resolves itself, so the loader can be looked at before and after
 * the settling.
 */
import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { FirstScreen } from '../shared/first-screen';
import { AuthService } from './auth.service';
import { SignedInPreloading } from './signed-in-preloading';

function setUp(session: object | null) {
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { getUserValue: () => session } },
      { provide: FirstScreen, useValue: { settled: () => settled } },
    ],
  });
  return { preloading: TestBed.inject(SignedInPreloading), settle };
}

describe('SignedInPreloading', () => {
  // Both conditions must hold. The value 'yes' is truthy but still loads nothing, since the
  // strategy compares the mark with true strictly.
  it.each([
    ['marked, signed in', { data: { preload: true } }, { jwtToken: 't' }, true],
    ['marked, signed out', { data: { preload: true } }, null, false],
    ['not marked, signed in', {}, { jwtToken: 't' }, false],
    ['marked with another value', { data: { preload: 'yes' } }, { jwtToken: 't' }, false],
  ] as const)(
    '%s: loads %s, once the first screen has settled',
    async (_case, route, session, loads) => {
      const { preloading, settle } = setUp(session);
      const load = vi.fn(() => of('loaded'));

      // The loader is called only on subscription, as the router would do.
      preloading.preload(route as Route, load).subscribe();
      await Promise.resolve();
      expect(load).not.toHaveBeenCalled();

      settle();
      // The call comes some microtasks after the promise resolves, hence the polling.
      await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(loads ? 1 : 0));
    },
  );
});
