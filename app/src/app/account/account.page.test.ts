/*
 * Checks the role label and name helpers on plain records, then the account page against fake
 * session and modal services. No template is rendered: setUp creates the page as an object inside
 * Angular's injection context, and the tests call its methods and look at what reached the fakes.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it, vi } from 'vitest';

import { AuthService } from '../session/auth.service';
import { AccountPage } from './account.page';
import { ChangePasswordModal } from './change-password.modal';
import { displayName, roleLabel } from './role-label';

describe('role label and name', () => {
  // In both rows with two roles the first one gives the label: ids 2 then 4 read as Gestion, not
  // Admin. An id such as 7, an empty list and a missing list fall back to Agent.
  it.each([
    [[{ id: 1 }], 'Agent'],
    [[{ id: 2 }], 'Gestion'],
    [[{ id: 3 }], 'Moderator'],
    [[{ id: 4 }, { id: 1 }], 'Admin'],
    [[{ id: 7 }], 'Agent'],
    [[{ id: 2 }, { id: 4 }], 'Gestion'],
    [[], 'Agent'],
    [undefined, 'Agent'],
  ])('roles %j read as %s', (roles, label) => {
    expect(roleLabel({ firstname: 'A', lastname: 'B', roles: roles as { id: number }[] })).toBe(
      label,
    );
  });

  it('a record without a user still gives a name and a label', () => {
    expect([displayName(null), roleLabel(null)]).toEqual([' ', 'Agent']);
    expect(displayName({ firstname: 'Camille', lastname: 'Durand', roles: [] })).toBe(
      'Camille Durand',
    );
  });
});

describe('AccountPage', () => {
  // The session is typed unknown so that a test can pass a record that lacks its user.
  function setUp(session: unknown) {
    const present = vi.fn(async () => undefined);
    const auth = { getUserValue: vi.fn(() => session), logout: vi.fn() };
    const modals = { create: vi.fn(async () => ({ present })) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: ModalController, useValue: modals },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new AccountPage());
    return { page, auth, modals, present };
  }

  it('shows with a session record that has no user', () => {
    expect(() => setUp({ jwtToken: 't', role: 'Admin' })).not.toThrow();
  });

  it('reads the session once, opens a fresh three-quarter sheet, and signs out', async () => {
    const { page, auth, modals, present } = setUp({
      jwtToken: 't',
      role: 'Admin',
      user: { firstname: 'Camille', lastname: 'Durand', roles: [{ id: 4 }] },
    });
    await page.changePassword();
    await page.changePassword();
    // One page object opened two sheets, yet the session was read only while the page was
    // constructed.
    expect(auth.getUserValue).toHaveBeenCalledOnce();
    expect(modals.create).toHaveBeenCalledTimes(2);
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({
        component: ChangePasswordModal,
        initialBreakpoint: 0.75,
        breakpoints: [0, 0.75],
        handle: false,
      }),
    );
    expect(present).toHaveBeenCalledTimes(2);

    page.logout();
    expect(auth.logout).toHaveBeenCalledOnce();
  });
});
