/*
 * Checks the two halves of returning to a pairing page after signing in. The guard puts the
 * requested address into the `returnTo` parameter of the sign-in address, and `safeReturnPath`
 * later decides whether such a value may be followed. The guard runs against a stub AuthService
 * with a fixed session state.
 */
import { TestBed } from '@angular/core/testing';
import {
  Router,
  UrlTree,
  provideRouter,
  type ActivatedRouteSnapshot,
  type RouterStateSnapshot,
} from '@angular/router';
import { BehaviorSubject, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { AuthService } from './auth.service';
import { safeReturnPath } from './return-path';
import type { SessionState } from './session-user';
import { SignInFirstGuard } from './sign-in-first.guard';

function decide(state: SessionState): Array<string | boolean> {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: AuthService, useValue: { getUser: () => new BehaviorSubject(state) } },
    ],
  });
  // Of the route state only `url` is filled in: it is what the guard puts into `returnTo`.
  const result = TestBed.runInInjectionContext(() =>
    SignInFirstGuard({} as ActivatedRouteSnapshot, { url: '/pair/ABC234' } as RouterStateSnapshot),
  ) as Observable<boolean | UrlTree>;
  const decisions: Array<string | boolean> = [];
  result.subscribe((d) =>
    decisions.push(d instanceof UrlTree ? TestBed.inject(Router).serializeUrl(d) : d),
  );
  // Already filled at this point, because a BehaviorSubject emits its value during `subscribe`.
  return decisions;
}

describe('SignInFirstGuard', () => {
  it('lets a signed-in user through', () => {
    expect(
      decide({ jwtToken: 't', role: 'Admin', user: { firstname: '', lastname: '', roles: [] } }),
    ).toEqual([true]);
  });

  it('sends a signed-out user to sign in, with the way back', () => {
    // The slashes are encoded as %2F in the parameter; parsing the address gives `/pair/ABC234`
    // back.
    expect(decide(null)).toEqual(['/auth/login?returnTo=%2Fpair%2FABC234']);
  });
});

describe('the way back after signing in', () => {
  // The pattern must match the whole value, so a valid start followed by `/../../x` fails. The
  // array stands for a parameter given more than once, `undefined` for one that is absent.
  it.each([
    ['/pair/ABC234', '/pair/ABC234'],
    ['https://evil.example/pair/ABC234', null],
    ['//evil.example', null],
    ['/tabs/account', null],
    ['/pair/ABC234/../../x', null],
    [['/pair/ABC234'], null],
    [undefined, null],
  ])('%j goes to %s', (value, expected) => {
    expect(safeReturnPath(value)).toBe(expected);
  });
});
