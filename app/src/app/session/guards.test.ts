/*
 * Runs two session guards outside a real navigation and checks what they decide for a given
 * session state. A stub AuthService hands the guard a BehaviorSubject, so a test sets the state
 * and can change it later. Decisions are gathered in an array, with redirects turned into address
 * text so that they compare as plain values.
 */
import { TestBed } from '@angular/core/testing';
import {
  Router,
  UrlTree,
  provideRouter,
  type ActivatedRouteSnapshot,
  type RouterStateSnapshot,
} from '@angular/router';
import { BehaviorSubject, Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AuthService } from './auth.service';
import { AuthenticatedGuard } from './authenticated.guard';
import { LoggedInGuard } from './logged-in.guard';
import type { SessionState } from './session-user';

const SIGNED_IN = {
  jwtToken: 't',
  role: 'Admin',
  user: { firstname: '', lastname: '', roles: [] },
};

function run(guard: typeof AuthenticatedGuard, state: BehaviorSubject<SessionState>) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: AuthService, useValue: { getUser: () => state } }],
  });
  // The guard calls `inject`, which throws outside an injection context.
  const result = TestBed.runInInjectionContext(() =>
    guard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  ) as Observable<boolean | UrlTree>;
  const decisions: (string | boolean)[] = [];
  result.subscribe((decision) =>
    decisions.push(
      decision instanceof UrlTree ? TestBed.inject(Router).serializeUrl(decision) : decision,
    ),
  );
  // The subscription is left running, so a decision made after a later change of state still lands
  // in this array.
  return decisions;
}

describe.each([
  ['AuthenticatedGuard', AuthenticatedGuard, true, '/auth'],
  ['LoggedInGuard', LoggedInGuard, '/tabs', true],
] as const)('%s', (name, guard, whenSignedIn, whenSignedOut) => {
  it('writes its name to the debug log', () => {
    const log = vi.spyOn(console, 'log');
    run(guard, new BehaviorSubject<SessionState>(null));
    expect(log.mock.calls.some((call) => String(call[0]).includes(name))).toBe(true);
    log.mockRestore();
  });

  it(`signed in: ${String(whenSignedIn)}; signed out: ${String(whenSignedOut)}`, () => {
    expect(run(guard, new BehaviorSubject<SessionState>(SIGNED_IN))).toEqual([whenSignedIn]);
    // `run` configures the TestBed again, which is refused once its injector has been used.
    TestBed.resetTestingModule();
    expect(run(guard, new BehaviorSubject<SessionState>(null))).toEqual([whenSignedOut]);
  });

  it('waits while the session is pending and decides once, on the first decided state', () => {
    const state = new BehaviorSubject<SessionState>(undefined);
    const decisions = run(guard, state);
    expect(decisions).toEqual([]);
    state.next(null);
    state.next(SIGNED_IN);
    // `take(1)` ended the stream at `null`; without it the sign-in that follows would add a second
    // decision.
    expect(decisions).toEqual([whenSignedOut]);
  });
});
