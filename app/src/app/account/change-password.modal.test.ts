/*
 * Drives the password sheet without its template: first the error lines and the submit condition,
 * then sending, the alert that follows and the closing of the sheet. setUp replaces the services
 * with fakes whose progress a test controls: it settles each request by hand, picks the role the
 * alert closes with, and ends the session by pushing null.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AuthService } from '../session/auth.service';
import type { SessionState } from '../session/session-user';
import { settle } from '../../testing/fakes';
import {
  ChangePasswordModal,
  PASSWORD_CHANGED,
  PASSWORD_NOT_CHANGED,
} from './change-password.modal';

function setUp() {
  // Each changePassword call adds its own Subject here, so a request stays pending until the test
  // emits or fails it.
  const requests: Subject<unknown>[] = [];
  const session = new BehaviorSubject<SessionState>({
    jwtToken: 't',
    role: 'Admin',
    user: { firstname: 'A', lastname: 'B', roles: [] },
  });
  const auth = {
    getUser: () => session,
    changePassword: vi.fn(() => {
      const request = new Subject<unknown>();
      requests.push(request);
      return request;
    }),
  };
  // The alert is closed with "Ok" unless a test says otherwise.
  let closeRole = 'confirm';
  // closeRole is read when onDidDismiss is called, not when the alert is created, so closeWith
  // still takes effect after setUp has returned.
  const alertCreate = vi.fn(async () => ({
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ role: closeRole })),
  }));
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: AlertController, useValue: { create: alertCreate } },
      { provide: ModalController, useValue: modals },
    ],
  });
  const sheet = TestBed.runInInjectionContext(() => new ChangePasswordModal());
  const form = sheet.changePasswordForm;
  // Marks the fields touched as well, because setValue alone does not and the error lines stay
  // hidden on untouched fields.
  const fill = (oldPassword: string, newPassword: string, confirmPassword: string) => {
    form.setValue({ oldPassword, newPassword, confirmPassword });
    form.markAllAsTouched();
  };
  return {
    sheet,
    form,
    fill,
    auth,
    requests,
    alertCreate,
    modals,
    session,
    closeWith: (role: string) => (closeRole = role),
  };
}

describe('ChangePasswordModal checks', () => {
  // The empty form is already invalid, which disables the button, but no field has been touched,
  // so no line shows.
  it('starts empty with no error line and the button disabled', () => {
    const { sheet } = setUp();
    expect(Object.values(sheet.errors()).some(Boolean)).toBe(false);
    expect(sheet.canSubmit()).toBe(false);
    expect(sheet.loading()).toBe(false);
  });

  // Taken from the errors signal itself, so a line added there must also be added to the base
  // below before this compiles.
  type Lines = ReturnType<ChangePasswordModal['errors']>;
  const none: Lines = {
    oldRequired: false,
    newRequired: false,
    newTooShort: false,
    confirmRequired: false,
    mismatch: false,
  };

  // Each row names only the lines it expects to be true. 'nouveau' has 7 characters, one short of
  // the minimum of 8. Two empty new passwords are equal, and the length check ignores empty text,
  // so only their required lines show. 'nouveau1 ' with its trailing space is long enough and
  // fails on the match alone.
  it.each<[string, string, string, Partial<Lines>, boolean]>([
    ['actuel', 'nouveau1', 'nouveau1', {}, true],
    ['actuel', 'nouveau', 'nouveau', { newTooShort: true }, false],
    ['', 'nouveau1', 'nouveau1', { oldRequired: true }, false],
    ['actuel', '', '', { newRequired: true, confirmRequired: true }, false],
    ['actuel', 'nouveau1', 'nouveau2', { mismatch: true }, false],
    // An empty confirmation under a typed password shows both of its lines.
    ['actuel', 'nouveau1', '', { confirmRequired: true, mismatch: true }, false],
    // Equality is exact: no trimming, case counts.
    ['actuel', 'nouveau1', 'nouveau1 ', { mismatch: true }, false],
    ['actuel', 'Nouveau1', 'nouveau1', { mismatch: true }, false],
  ])('%j %j %j', (oldPassword, newPassword, confirmPassword, lines, enabled) => {
    const { sheet, fill } = setUp();
    fill(oldPassword, newPassword, confirmPassword);
    expect(sheet.errors()).toEqual({ ...none, ...lines });
    expect(sheet.canSubmit()).toBe(enabled);
  });

  it('re-checks the match when the new password changes after the confirmation', () => {
    const { sheet, form, fill } = setUp();
    fill('actuel', 'nouveau1', 'nouveau2');
    expect(sheet.errors().mismatch).toBe(true);
    // Only the new password is set; the match is checked on the group, which is validated again
    // when one of its controls changes.
    form.controls.newPassword.setValue('nouveau2');
    expect(sheet.errors().mismatch).toBe(false);
    expect(form.controls.confirmPassword.value).toBe('nouveau2');
    expect(sheet.canSubmit()).toBe(true);
  });
});

describe('ChangePasswordModal sending', () => {
  it('sends the three values, stays disabled while the request runs, then reports success', async () => {
    const { sheet, fill, auth, requests, alertCreate, modals, form } = setUp();
    fill('actuel', 'nouveau1', 'nouveau1');

    sheet.onSubmit();
    expect(auth.changePassword).toHaveBeenCalledWith({
      oldPassword: 'actuel',
      newPassword: 'nouveau1',
      confirmPassword: 'nouveau1',
    });
    expect([sheet.loading(), sheet.canSubmit()]).toEqual([true, false]);

    requests[0]!.next({});
    requests[0]!.complete();
    // Loading ends in the same call that delivers the answer, before the alert has been dismissed,
    // so this needs no settling.
    expect(sheet.loading()).toBe(false);
    // Creating, presenting and dismissing the alert are awaited one after the other, so the reset
    // and the closing can only be checked after those promises have run.
    await settle();

    expect(alertCreate).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Changement de mot de passe', message: PASSWORD_CHANGED }),
    );
    expect(form.getRawValue()).toEqual({ oldPassword: '', newPassword: '', confirmPassword: '' });
    // Were the emptied fields still touched, their required lines would show at once.
    expect(form.touched).toBe(false);
    expect(modals.dismiss).toHaveBeenCalledOnce();
  });

  it('after a failure and "Ok" empties only the current password and keeps the sheet open', async () => {
    const { sheet, fill, requests, alertCreate, modals, form } = setUp();
    fill('faux', 'nouveau1', 'nouveau1');

    sheet.onSubmit();
    requests[0]!.error(new Error(''));
    await settle();

    expect(sheet.loading()).toBe(false);
    expect(alertCreate).toHaveBeenCalledWith(
      expect.objectContaining({ message: PASSWORD_NOT_CHANGED }),
    );
    expect(form.getRawValue()).toEqual({
      oldPassword: '',
      newPassword: 'nouveau1',
      confirmPassword: 'nouveau1',
    });
    // The emptied current password is required, so the same request cannot be sent again until it
    // is retyped.
    expect(sheet.canSubmit()).toBe(false);
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('an alert closed without "Ok" leaves the sheet and its fields as they are', async () => {
    const { sheet, fill, requests, modals, form, closeWith } = setUp();
    // Any role other than 'confirm' skips the follow-up, even though the request itself succeeded.
    closeWith('backdrop');
    fill('actuel', 'nouveau1', 'nouveau1');
    sheet.onSubmit();
    requests[0]!.next({});
    await settle();
    expect(form.controls.oldPassword.value).toBe('actuel');
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('closes itself when the session ends while it is open', () => {
    const { modals, session } = setUp();
    // The BehaviorSubject hands its current record to the sheet on subscribing; a record that is
    // not null must not close it.
    expect(modals.dismiss).not.toHaveBeenCalled();
    session.next(null);
    expect(modals.dismiss).toHaveBeenCalledOnce();
  });
});
