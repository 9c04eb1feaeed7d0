/*
 * Checks the login page's class without rendering its template: the page is built in an injection
 * context with a fake AuthService, and the tests drive its form and methods directly. The first
 * group covers the error lines and the button state, the second what reaches signIn and the
 * password masking.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { AuthService } from '../../session/auth.service';
import { LoginPage, type PasswordError, type UsernameError } from './login.page';

/**
 * Each call builds a fresh page and a fresh signIn mock, so call counts do not carry over between
 * tests. runInInjectionContext is needed because the page calls inject in its field initialisers.
 */
function setUp() {
  const auth = { signIn: vi.fn(), loginError: () => false };
  TestBed.configureTestingModule({ providers: [{ provide: AuthService, useValue: auth }] });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, auth };
}

describe('LoginPage checks', () => {
  it('starts empty, without error lines, with the button disabled and the password masked', () => {
    const { page } = setUp();
    expect(page.loginForm.getRawValue()).toEqual({ username: '', password: '' });
    expect([page.usernameError(), page.passwordError(), page.canSubmit()]).toEqual([
      null,
      null,
      false,
    ]);
    expect(page.hide()).toBe(true);
  });

  // The rows sit on the edges of the checks: seven characters fail and eight pass, an empty field
  // reports 'required' alone because the other validators accept empty text, and an address
  // without a dot in its domain, such as camille@localhost, passes.
  it.each<[string, string, UsernameError, PasswordError, boolean]>([
    // username, password, e-mail line, password line, button enabled
    ['', '', 'required', 'required', false],
    ['camille', '12345678', 'email', null, false],
    ['camille@', '12345678', 'email', null, false],
    ['@lanterne.test', '12345678', 'email', null, false],
    ['camille@lanterne.test', '1234567', null, 'minlength', false],
    ['camille@lanterne.test', '1', null, 'minlength', false],
    ['camille@lanterne.test', '12345678', null, null, true],
    ['camille@localhost', 'a very long password with spaces', null, null, true],
  ])(
    '%j / %j once left: %s, %s, enabled %s',
    (username, password, emailLine, passLine, enabled) => {
      const { page } = setUp();
      page.loginForm.setValue({ username, password });
      // Before the fields are left no line shows, whatever they hold.
      expect([page.usernameError(), page.passwordError()]).toEqual([null, null]);

      // Stands in for the user leaving both fields; setValue alone does not mark a control as
      // touched.
      page.loginForm.markAllAsTouched();
      expect([page.usernameError(), page.passwordError(), page.canSubmit()]).toEqual([
        emailLine,
        passLine,
        enabled,
      ]);
    },
  );
});

describe('LoginPage sending', () => {
  it('hands the typed values to signIn as they are, once per press', () => {
    const { page, auth } = setUp();
    // The blanks around the password are deliberate: trimming it on the way to signIn would fail
    // the exact comparison below.
    page.loginForm.setValue({ username: 'camille@lanterne.test', password: ' 12345678 ' });
    page.onSubmit();
    page.onSubmit();
    expect(auth.signIn).toHaveBeenCalledTimes(2);
    expect(auth.signIn).toHaveBeenCalledWith({
      username: 'camille@lanterne.test',
      password: ' 12345678 ',
    });
  });

  it('does not send a form that fails a check (sent from the keyboard)', () => {
    const { page, auth } = setUp();
    // 'court' has five characters, below the minimum of eight, so onSubmit must return before
    // calling signIn.
    page.loginForm.setValue({ username: 'camille@lanterne.test', password: 'court' });
    page.onSubmit();
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  it('the eye flips the masking without touching the text', () => {
    const { page } = setUp();
    page.loginForm.controls.password.setValue('12345678');
    page.toggleHide();
    expect([page.hide(), page.loginForm.controls.password.value]).toEqual([false, '12345678']);
    page.toggleHide();
    expect(page.hide()).toBe(true);
  });
});
