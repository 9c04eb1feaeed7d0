/*
 * Drives the pairing page as a plain class, without rendering its template. `setUp` swaps the
 * services for fakes whose observables answer synchronously, so the page has already left
 * 'loading' when a test receives it. The cases then follow the code from the route through
 * reading, filling the form and claiming, and check which step and error flags each HTTP status
 * leads to.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { of, throwError, type Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { fakeNavController } from '../../testing/fakes';
import { DeviceGroupService } from '../services/device-group.service';
import { PairingService } from '../services/pairing.service';
import type { PendingPairing } from '../services/records';
import { PairPage } from './pair.page';

/**
 * Portrait here differs from the form's own default of landscape, so a form that was never filled
 * from this record fails the first test.
 */
const PENDING: PendingPairing = {
  code: 'ABC234',
  identifier: 'rpi-hall',
  isLandscape: false,
  expiresAt: '2026-12-25T10:00:00Z',
};

/**
 * The error is raised on subscription: a failing claim stays silent until `pairScreen` subscribes
 * to it.
 */
const failure = (status: number) => throwError(() => new HttpErrorResponse({ status }));

/**
 * The claim succeeds unless a test passes its own. The route carries the code in small letters, so
 * an expected 'ABC234' shows that the page raised it to capitals.
 */
function setUp(pending: Observable<PendingPairing>, claim: Observable<unknown> = of({ id: 1 })) {
  const pairings = { getPairing: vi.fn(() => pending), claimPairing: vi.fn(() => claim) };
  const groups = { getAllGroupDevices: vi.fn(() => of([{ id: 7, name: 'Accueil' }])) };
  const nav = fakeNavController();
  TestBed.configureTestingModule({
    providers: [
      { provide: PairingService, useValue: pairings },
      { provide: DeviceGroupService, useValue: groups },
      { provide: NavController, useValue: nav },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ code: 'abc234' }) } },
      },
    ],
  });
  // The page calls `inject()` in its field initialisers, which works only inside an injection
  // context. Its constructor subscribes to both services at once, so the providers have to be
  // configured before this.
  const page = TestBed.runInInjectionContext(() => new PairPage());
  // These members are protected in the class; the cast through `unknown` lets the tests read them.
  const view = page as unknown as {
    step(): string;
    identifierTaken(): boolean;
    failed(): boolean;
    groups(): unknown[];
  };
  return { page, view, pairings, nav };
}

describe('PairPage', () => {
  it('reads the code in capitals and fills the form from what the screen reported', () => {
    const { page, view, pairings } = setUp(of(PENDING));
    expect(pairings.getPairing).toHaveBeenCalledWith('ABC234');
    expect(view.step()).toBe('form');
    expect(view.groups()).toHaveLength(1);
    expect(page.pairForm.getRawValue()).toEqual({
      name: '',
      identifier: 'rpi-hall',
      isLandscape: false,
      deviceGroupId: null,
    });
  });

  // Status 0 is what `HttpClient` reports when no response arrived. Reading the code makes no
  // difference between the two.
  it.each([404, 0])('says the code is unknown when reading it fails (%i)', (status) => {
    const { view } = setUp(failure(status));
    expect(view.step()).toBe('unknown');
  });

  it('claims the code with the form as typed, and says the screen is paired', () => {
    const { page, view, pairings, nav } = setUp(of(PENDING));
    page.pairForm.patchValue({ name: 'Hall', deviceGroupId: 7 });
    // Overrides the portrait reported by the screen, so `isLandscape` goes out as true, while the
    // identifier is sent as it was filled in.
    page.chooseOrientation('landscape');
    page.pairScreen();
    expect(pairings.claimPairing).toHaveBeenCalledWith('ABC234', {
      name: 'Hall',
      identifier: 'rpi-hall',
      isLandscape: true,
      deviceGroupId: 7,
    });
    expect(view.step()).toBe('paired');
    page.goHome();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs/home');
  });

  // The name starts empty and is required, so the form is invalid and `pairScreen` returns before
  // it reaches the service.
  it('sends nothing without a name', () => {
    const { page, pairings } = setUp(of(PENDING));
    page.pairScreen();
    expect(pairings.claimPairing).not.toHaveBeenCalled();
  });

  it.each([
    [404, 'unknown', false, false],
    [409, 'form', true, false],
    [500, 'form', false, true],
  ])('a claim refused with %i leaves the page at %s', (status, step, taken, failed) => {
    const { page, view } = setUp(of(PENDING), failure(status));
    // Without a name the claim would not be sent, and the status under test would never come back.
    page.pairForm.patchValue({ name: 'Hall' });
    page.pairScreen();
    expect([view.step(), view.identifierTaken(), view.failed()]).toEqual([step, taken, failed]);
    // What was typed stays for another try.
    expect(page.pairForm.controls.name.value).toBe('Hall');
  });
});
