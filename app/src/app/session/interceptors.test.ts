/*
 * Runs the two HTTP interceptors against a mock backend, with the real AuthService reading its
 * session from a fake store. The first group answers the attempts of a request in turn and checks
 * how often it is sent, what the caller receives and whether the session ends. The second checks
 * which addresses are given the token. `setUp` has to finish before a request is made, since the
 * token is known only once the stored session has been read.
 */
import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { FakeSecureStore, fakeNavController, sessionProviders, settle } from '../../testing/fakes';
import { AuthErrorInterceptor } from './auth-error.interceptor';
import { AuthService, SESSION_KEY } from './auth.service';
import { AuthTokenInterceptor } from './auth-token.interceptor';
import { BackendConfig } from './backend-config';

const TOKEN = 'header.payload.signature';
const LIST = `${BackendConfig.URL}device`;
const LOGIN = `${BackendConfig.URL}auth/login`;

/**
 * The store is filled before AuthService is injected, because its constructor starts reading at
 * once; `settle` lets that read finish. The record has no `user`, which `parseStoredSession` fills
 * with empty names and roles.
 */
async function setUp(signedIn = true) {
  const store = new FakeSecureStore();
  if (signedIn) store.entries.set(SESSION_KEY, JSON.stringify({ jwtToken: TOKEN, role: 'Admin' }));
  const nav = fakeNavController();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([AuthTokenInterceptor, AuthErrorInterceptor])),
      provideHttpClientTesting(),
      ...sessionProviders(store, nav),
    ],
  });
  const auth = TestBed.inject(AuthService);
  await settle();
  return {
    auth,
    store,
    nav,
    http: TestBed.inject(HttpClient),
    backend: TestBed.inject(HttpTestingController),
  };
}

type Outcome = number | 'answer' | 'network';

/**
 * `expectOne` throws unless exactly one request to the address is open, so each call also proves
 * that the attempt was sent. A number is answered as that HTTP status, while 'network' fails
 * without a response, which Angular reports as status 0.
 */
function respond(backend: HttpTestingController, url: string, outcome: Outcome) {
  const req = backend.expectOne(url);
  if (outcome === 'answer') req.flush([{ id: 1 }]);
  else if (outcome === 'network') req.error(new ProgressEvent('error'));
  else req.flush({ message: 'refused' }, { status: outcome, statusText: 'Failed' });
}

// Fails a test that leaves a request open which it never matched, such as an unexpected retry.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('AuthErrorInterceptor', () => {
  it.each<[string, string, Outcome[], 'answer' | number | 'empty', boolean]>([
    // case, url, outcomes of the attempts, what the caller gets, session ended
    ['an answer goes through', LIST, ['answer'], 'answer', false],
    ['401 ends the session', LIST, [401], 'empty', true],
    ['403 ends the session', LIST, [403], 'empty', true],
    ['500 then 200: one retry, the caller sees the answer', LIST, [500, 'answer'], 'answer', false],
    ['no answer then 200: retried as well', LIST, ['network', 'answer'], 'answer', false],
    ['500 then 401: the second failure goes to the caller as it is', LIST, [500, 401], 401, false],
    ['500 then 500: no third attempt', LIST, [500, 500], 500, false],
    ['sign-in 401 is untouched', LOGIN, [401], 401, false],
    ['sign-in 500 is not sent again', LOGIN, [500], 500, false],
  ])('%s', async (_case, url, outcomes, expected, ended) => {
    const { http, backend, auth, store, nav } = await setUp();
    let answer: unknown;
    let failure: unknown;
    http.get(url).subscribe({
      next: (body) => (answer = body),
      error: (err) => (failure = err),
    });

    // Nothing is awaited between attempts, so a retry has to be sent as soon as the failure
    // arrives. For [500, 401] the 401 answers the retry and reaches the caller with the session
    // intact.
    for (const outcome of outcomes) respond(backend, url, outcome);
    backend.expectNone(url);
    await settle();
    // A session ended here is also ended on the backend, once.
    const ends = backend.match(`${BackendConfig.URL}auth/session`);
    expect(ends.length).toBe(ended ? 1 : 0);
    // A 401 to this request must not set off another one: `verify` would find it open.
    for (const end of ends) end.flush(null, { status: 401, statusText: 'Unauthorized' });

    if (expected === 'answer') {
      expect(answer).toEqual([{ id: 1 }]);
    } else if (expected === 'empty') {
      // When the session ends, the caller gets an error with an empty message in place of the HTTP
      // failure.
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(HttpErrorResponse);
      expect((failure as Error).message).toBe('');
    } else {
      expect((failure as HttpErrorResponse).status).toBe(expected);
    }
    expect(auth.getUserValue() === null).toBe(ended);
    expect(store.entries.size === 0).toBe(ended);
    expect(nav.navigateRoot.mock.calls.length > 0).toBe(ended);
  });

  it('sends the retry with the same token header and the same idempotency key', async () => {
    const { http, backend } = await setUp();
    http.post(LIST, { name: 'x' }).subscribe();
    const first = backend.expectOne(LIST);
    // Kept from the first attempt: a backend can recognise a repeated POST by its key only if the
    // retry carries the same one.
    const key = first.request.headers.get('Idempotency-Key');
    first.flush(null, { status: 502, statusText: 'Bad gateway' });
    const second = backend.expectOne(LIST);
    expect(second.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(second.request.headers.get('Idempotency-Key')).toBe(key);
    expect(second.request.body).toEqual({ name: 'x' });
    second.flush({});
  });

  it('gives every new request a key of its own', async () => {
    const { http, backend } = await setUp();
    http.post(LIST, {}).subscribe();
    http.post(LIST, {}).subscribe();
    // Both requests are open at once, where `expectOne` would throw. `match` also takes them off
    // the open list, so `verify` passes without an answer.
    const keys = backend.match(LIST).map((req) => req.request.headers.get('Idempotency-Key'));
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('AuthTokenInterceptor', () => {
  // The address on the other host has an API-like path too, so the path alone must not earn the
  // token.
  it.each([
    ['a backend request while signed in', true, LIST, `Bearer ${TOKEN}`],
    ['a backend request while signed out', false, LIST, null],
    ['another host while signed in', true, 'https://cdn.example.org/api/device', null],
    ['a media address outside the API while signed in', true, '/media/abc.png', null],
  ])('%s', async (_case, signedIn, url, header) => {
    const { http, backend } = await setUp(signedIn);
    http.get(url).subscribe();
    const req = backend.expectOne(url);
    expect(req.request.headers.get('Authorization')).toBe(header);
    // The key travels with the token: one is present exactly when the other is.
    expect(req.request.headers.has('Idempotency-Key')).toBe(header !== null);
    req.flush([]);
  });
});
