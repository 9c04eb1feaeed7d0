import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AuthService } from './auth.service';
import { SignedInPreloading } from './signed-in-preloading';

describe('SignedInPreloading', () => {
  it.each([
    ['marked, signed in', { data: { preload: true } }, { jwtToken: 't' }, true],
    ['marked, signed out', { data: { preload: true } }, null, false],
    ['not marked, signed in', {}, { jwtToken: 't' }, false],
    ['marked with another value', { data: { preload: 'yes' } }, { jwtToken: 't' }, false],
  ] as const)('%s: loads %s', (_case, route, session, loads) => {
    TestBed.configureTestingModule({
      providers: [{ provide: AuthService, useValue: { getUserValue: () => session } }],
    });
    const load = vi.fn(() => of('loaded'));

    TestBed.inject(SignedInPreloading)
      .preload(route as Route, load)
      .subscribe();

    expect(load).toHaveBeenCalledTimes(loads ? 1 : 0);
  });
});
