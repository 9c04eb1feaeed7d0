import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AuthService } from './auth.service';
import { SignedInPreloading } from './signed-in-preloading';

describe('SignedInPreloading', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['marked, signed in', { data: { preload: true } }, { jwtToken: 't' }, true],
    ['marked, signed out', { data: { preload: true } }, null, false],
    ['not marked, signed in', {}, { jwtToken: 't' }, false],
    ['marked with another value', { data: { preload: 'yes' } }, { jwtToken: 't' }, false],
  ] as const)('%s: loads %s', async (_case, route, session, loads) => {
    TestBed.configureTestingModule({
      providers: [{ provide: AuthService, useValue: { getUserValue: () => session } }],
    });
    const load = vi.fn(() => of('loaded'));

    TestBed.inject(SignedInPreloading)
      .preload(route as Route, load)
      .subscribe();

    // Never while the screen is being drawn: only after its frame has been painted.
    expect(load).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(load).toHaveBeenCalledTimes(loads ? 1 : 0);
  });

  it('fetches nothing when navigation moved on before the page was idle', async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: AuthService, useValue: { getUserValue: () => ({ jwtToken: 't' }) } }],
    });
    const load = vi.fn(() => of('loaded'));
    TestBed.inject(SignedInPreloading)
      .preload({ data: { preload: true } }, load)
      .subscribe()
      .unsubscribe();
    await vi.runAllTimersAsync();
    expect(load).not.toHaveBeenCalled();
  });
});
