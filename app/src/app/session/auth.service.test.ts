/*
 * Exercises AuthService with both real interceptors, a fake secure store, a fake navigation
 * controller and a testing HTTP backend. The tests follow a session through its life: restored
 * from the store, opened by a sign-in, ended by a sign-out, and consulted for roles. `setUp` fills
 * the store before creating the service, and `settle` lets the asynchronous store work finish
 * before anything is asserted. Requests are answered by hand, which lets a test look at the state
 * between a request and its answer.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeSecureStore, fakeNavController, sessionProviders, settle } from '../../testing/fakes';
import { AuthErrorInterceptor } from './auth-error.interceptor';
import { AuthService, SESSION_KEY } from './auth.service';
import { AuthTokenInterceptor } from './auth-token.interceptor';
import { BackendConfig } from './backend-config';
import { SupervisionService } from '../services/supervision.service';
import { WebPush } from '../supervision/web-push';
import type { SessionUser } from './session-user';
import { SIGNED_IN_MARK } from './signed-in-mark';

/**
 * `organisationExtra` stands for a field the app does not know, used to show that sessions are
 * kept whole.
 */
const SESSION: SessionUser = {
  jwtToken: 'secret.jwt.token',
  role: 'Admin',
  user: { firstname: 'Camille', lastname: 'Durand', roles: [{ id: 4 }] },
  organisationExtra: { kept: true },
};

/**
 * Both undefined and null leave the store as it is, while an empty string is written as an entry,
 * so "no entry" and "empty entry" are distinct cases. `extra` comes last among the providers, so
 * it overrides an earlier provider of the same token.
 */
function setUp(stored?: string | null, store = new FakeSecureStore(), extra: Provider[] = []) {
  // Must come before the injection below: creating the service is what starts the restore.
  if (stored !== undefined && stored !== null) store.entries.set(SESSION_KEY, stored);
  const nav = fakeNavController();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([AuthTokenInterceptor, AuthErrorInterceptor])),
      provideHttpClientTesting(),
      provideRouter([]),
      ...sessionProviders(store, nav),
      ...extra,
    ],
  });
  const auth = TestBed.inject(AuthService);
  const http = TestBed.inject(HttpTestingController);
  return { auth, http, store, nav };
}

afterEach(() => {
  // Any request a test did not claim fails it here. The tests rely on this to show that nothing
  // was retried or sent twice, and it is why even incidental sign-out requests must be claimed.
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('AuthService marking the page signed in', () => {
  it('marks a restored session, and unmarks a start without one', async () => {
    // A mark left by an earlier visit, which a start without a session has to remove.
    localStorage.setItem(SIGNED_IN_MARK, '1');
    setUp(null);
    await settle();
    expect(localStorage.getItem(SIGNED_IN_MARK)).toBeNull();

    // A TestBed that has already injected something cannot be configured again, so the second
    // start needs a fresh one. `localStorage` is not reset with it.
    TestBed.resetTestingModule();
    setUp(JSON.stringify(SESSION));
    await settle();
    expect(localStorage.getItem(SIGNED_IN_MARK)).toBe('1');
  });

  it('marks a sign-in and unmarks a sign-out, and never writes the token there', async () => {
    const { auth, http } = setUp();
    await settle();
    auth.signIn({ username: 'camille@lanterne.test', password: 'motdepasse' });
    http.expectOne(`${BackendConfig.URL}auth/login`).flush(SESSION);
    await settle();
    expect(localStorage.getItem(SIGNED_IN_MARK)).toBe('1');
    // Copying the storage into a plain object puts every entry into the text searched, not just
    // the mark.
    expect(JSON.stringify({ ...localStorage })).not.toContain(SESSION.jwtToken);

    auth.logout();
    await settle();
    expect(localStorage.getItem(SIGNED_IN_MARK)).toBeNull();
    // Claims the request by which the sign-out ends the token on the backend; left alone, it would
    // fail the check after the test.
    http.expectOne(`${BackendConfig.URL}auth/session`).flush(null);
  });
});

describe('AuthService restoring the session', () => {
  it('is pending until the store has answered', async () => {
    const { auth } = setUp(JSON.stringify(SESSION));
    const states: unknown[] = [];
    auth.getUser().subscribe((state) => states.push(state));
    // Undefined means "not known yet" and null means "signed out". A watcher can tell them apart,
    // whereas `getUserValue` gives null for both.
    expect(states).toEqual([undefined]);
    expect(auth.getUserValue()).toBeNull();
    await settle();
    expect(states).toEqual([undefined, SESSION]);
    expect(auth.getUserValue()).toEqual(SESSION);
  });

  // Some of these parse without error yet are not sessions: `false`, `null`, a list, a number and
  // a text. Catching parse errors alone would thus not be enough. A list is the subtle one, since
  // its `typeof` is also "object".
  it.each([
    ['no entry', null],
    ['the empty text', ''],
    ['the JSON literal false', 'false'],
    ['the JSON literal null', 'null'],
    ['text that is not JSON', '{"jwtToken": '],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['a JSON text', '"secret.jwt.token"'],
  ])('ends signed out with %s', async (_case, stored) => {
    const { auth } = setUp(stored);
    await settle();
    expect(await firstValueFrom(auth.getUser())).toBeNull();
  });

  it('ends signed out when the store cannot be read', async () => {
    const store = new FakeSecureStore();
    // A rejected read must still end in null; otherwise watchers would stay on undefined, waiting
    // for ever.
    store.get.mockRejectedValue(new Error('keystore locked'));
    const { auth } = setUp(undefined, store);
    await settle();
    expect(await firstValueFrom(auth.getUser())).toBeNull();
  });

  it('restores every stored field, including those no screen reads', async () => {
    const { auth } = setUp(JSON.stringify(SESSION));
    await settle();
    expect(auth.getUserValue()?.['organisationExtra']).toEqual({ kept: true });
  });
});

describe('AuthService signing in', () => {
  it('stores the answer whole, signs in, clears the error and opens the root', async () => {
    const { auth, http, store, nav } = setUp();
    await settle();
    const log = vi.spyOn(console, 'log');

    // `signIn` subscribes by itself, so the request is out as soon as it returns.
    auth.signIn({ username: 'camille@lanterne.test', password: 'motdepasse' });
    const req = http.expectOne(`${BackendConfig.URL}auth/login`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({
      username: 'camille@lanterne.test',
      password: 'motdepasse',
    });
    // Nobody is signed in yet, so the token interceptor passes the request on unchanged.
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush(SESSION);
    await settle();

    expect(JSON.parse(store.entries.get(SESSION_KEY) ?? '')).toEqual(SESSION);
    expect(auth.getUserValue()).toEqual(SESSION);
    expect(auth.loginError()).toBe(false);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/');
    // The token never reaches the debug console.
    expect(JSON.stringify(log.mock.calls)).not.toContain(SESSION.jwtToken);
  });

  it('goes on to the pairing page that sent the user to sign in', async () => {
    const { auth, http, nav } = setUp();
    await settle();
    // The router decodes the query, so `%2Fpair%2FABC234` becomes `/pair/ABC234`, the address
    // expected below.
    await TestBed.inject(Router).navigateByUrl('/?returnTo=%2Fpair%2FABC234');
    auth.signIn({ username: 'camille@lanterne.test', password: 'motdepasse' });
    http.expectOne(`${BackendConfig.URL}auth/login`).flush(SESSION);
    await settle();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/pair/ABC234');
  });

  // Elsewhere the error interceptor would end the session on 401 and resend on 500 or 0. Sign-in
  // addresses bypass it, so each status must give one request, an untouched store and no
  // navigation. A resend would be left unclaimed and fail the check after the test.
  it.each([401, 500, 0])(
    'a failure (status %i) sets only the error flag, once, without a second attempt',
    async (status) => {
      const { auth, http, store, nav } = setUp();
      await settle();

      auth.signIn({ username: 'camille@lanterne.test', password: 'faux-mot' });
      http
        .expectOne(`${BackendConfig.URL}auth/login`)
        .flush({ message: 'no' }, { status, statusText: 'Failed' });
      await settle();

      expect(auth.loginError()).toBe(true);
      expect(auth.getUserValue()).toBeNull();
      expect(store.set).not.toHaveBeenCalled();
      expect(store.clear).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    },
  );

  it('a failed attempt followed by a successful one clears the error', async () => {
    const { auth, http } = setUp();
    await settle();
    auth.signIn({ username: 'a@b.c', password: 'wrong-one' });
    http.expectOne(`${BackendConfig.URL}auth/login`).flush(null, { status: 401, statusText: 'No' });
    // Read without `settle`: the flag is set as the answer is delivered, with no store work in
    // between.
    expect(auth.loginError()).toBe(true);

    auth.signIn({ username: 'a@b.c', password: 'right-one' });
    http.expectOne(`${BackendConfig.URL}auth/login`).flush(SESSION);
    await settle();
    expect(auth.loginError()).toBe(false);
    expect(auth.getUserValue()).toEqual(SESSION);
  });
});

describe('AuthService signing out', () => {
  it('erases the whole store, tells every watcher and replaces the history entry', async () => {
    const store = new FakeSecureStore();
    // An entry unrelated to the session, to show that signing out empties the store rather than
    // deleting one key.
    store.entries.set('another-entry', 'x');
    const { auth, nav } = setUp(JSON.stringify(SESSION), store);
    await settle();
    const states: unknown[] = [];
    // Subscribed after the restore, so the first state seen is the session and not the pending
    // undefined.
    auth.getUser().subscribe((state) => states.push(state));

    auth.logout();
    await settle();

    expect(store.entries.size).toBe(0);
    expect(states).toEqual([SESSION, null]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/auth', {
      replaceUrl: true,
    });
    TestBed.inject(HttpTestingController)
      .expectOne(`${BackendConfig.URL}auth/session`)
      .flush(null, { status: 204, statusText: 'No Content' });
  });

  it.each([
    [204, 'No Content'],
    [401, 'Unauthorized'],
    [500, 'Server Error'],
    [0, 'network'],
  ])(
    'asks the backend once to end the token, without waiting for its answer (%i)',
    async (status) => {
      const { auth, http, store, nav } = setUp(JSON.stringify(SESSION));
      await settle();
      auth.logout();
      // The second call finds the sign-out already under way. It navigates again, hence two
      // navigations below, but must not send a second request, which `expectOne` would reject.
      auth.logout();
      const end = http.expectOne(`${BackendConfig.URL}auth/session`);
      expect(end.request.method).toBe('DELETE');
      expect(end.request.headers.get('Authorization')).toBe(`Bearer ${SESSION.jwtToken}`);
      // Signed out before the backend has said anything.
      await settle();
      expect(store.entries.size).toBe(0);
      expect(auth.getUserValue()).toBeNull();
      expect(nav.navigateRoot).toHaveBeenCalledTimes(2);

      // Status 0 is how HttpClient reports a network failure, so it is produced with an error
      // event rather than an answer.
      if (status === 0) end.error(new ProgressEvent('error'));
      else end.flush(null, { status, statusText: 'x' });
      await settle();
      // Shows that the error interceptor left this failure alone: a 500 or 0 was not resent, and a
      // 401 did not call `logout` again, which would have added a third navigation.
      http.expectNone(`${BackendConfig.URL}auth/session`);
      expect(nav.navigateRoot).toHaveBeenCalledTimes(2);
    },
  );

  // The removal is not a sign-in address, so with 401 the error interceptor calls `logout` a
  // second time while the first is still waiting. One request to end the token is still all that
  // is allowed.
  it.each([
    [204, 'No Content'],
    [401, 'Unauthorized'],
  ])(
    "has the backend forget this browser's push subscription before it ends the token (%i)",
    async (status, statusText) => {
      const endpoint = 'https://push.test/send/1';
      const webPush = {
        // The service is looked up when `signOut` is called, not when this object is built,
        // because TestBed is only configured by the `setUp` below.
        signOut: () => TestBed.inject(SupervisionService).removePushSubscription({ endpoint }),
      };
      const { auth, http } = setUp(JSON.stringify(SESSION), new FakeSecureStore(), [
        { provide: WebPush, useValue: webPush },
      ]);
      await settle();
      auth.logout();

      const removal = http.expectOne(`${BackendConfig.URL}user/me/push-subscription`);
      expect(removal.request.method).toBe('DELETE');
      expect(removal.request.body).toEqual({ endpoint });
      expect(removal.request.headers.get('Authorization')).toBe(`Bearer ${SESSION.jwtToken}`);
      // The order matters: the removal needs a valid token, so the token may not be ended until
      // the removal has been answered.
      http.expectNone(`${BackendConfig.URL}auth/session`);
      // Signed out here before the backend has said anything.
      await settle();
      expect(auth.getUserValue()).toBeNull();

      removal.flush(null, { status, statusText });
      const end = http.expectOne(`${BackendConfig.URL}auth/session`);
      // The session is already null here, so the token interceptor adds nothing. The header has to
      // come from the token as it was before the session was cleared.
      expect(end.request.headers.get('Authorization')).toBe(`Bearer ${SESSION.jwtToken}`);
      end.flush(null, { status: 204, statusText: 'No Content' });
    },
  );

  it('keeps the login error flag as it was', async () => {
    const { auth, http } = setUp();
    await settle();
    auth.signIn({ username: 'a@b.c', password: 'wrong-one' });
    http.expectOne(`${BackendConfig.URL}auth/login`).flush(null, { status: 401, statusText: 'No' });
    // No session is open, so this sign-out sends no request; one would be left unclaimed and fail
    // the test.
    auth.logout();
    await settle();
    expect(auth.loginError()).toBe(true);
  });
});

describe('AuthService requests and roles', () => {
  it('sends the password change and the registration as given', async () => {
    const { auth, http } = setUp(JSON.stringify(SESSION));
    await settle();
    const change = {
      oldPassword: 'a',
      newPassword: 'bbbbbbbb',
      confirmPassword: 'bbbbbbbb',
    };
    // Unlike `signIn` and `logout`, `changePassword` and `signUp` hand back an observable, and the
    // caller must subscribe for the request to go out.
    auth.changePassword(change).subscribe();
    const req = http.expectOne(`${BackendConfig.URL}user/change-password`);
    expect([req.request.method, req.request.body]).toEqual(['POST', change]);
    req.flush({});

    // The extra key shows that the registration is passed through without picking known fields.
    const record = { email: 'x@y.z', password: 'zzzzzzzz', anything: [1] };
    auth.signUp(record).subscribe();
    const register = http.expectOne(`${BackendConfig.URL}auth/register`);
    expect([register.request.method, register.request.body]).toEqual(['POST', record]);
    register.flush(SESSION);
  });

  // One matching role is enough, the comparison is case-sensitive, and an empty list admits
  // nobody.
  it.each([
    [['Admin'], true],
    [['Agent', 'Admin'], true],
    [['admin'], false],
    [[], false],
  ])('hasRole(%j) while signed in as Admin gives %s', async (roles, expected) => {
    const { auth } = setUp(JSON.stringify(SESSION));
    await settle();
    expect(auth.hasRole(roles)).toBe(expected);
  });

  it('hasRole is false while signed out', async () => {
    const { auth } = setUp(null);
    await settle();
    // With no session the role is missing, and a missing role must not match an undefined or null
    // entry in the list.
    expect(auth.hasRole(['Admin', undefined, null])).toBe(false);
  });
});
