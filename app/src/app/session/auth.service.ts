import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, type Observable, catchError, of, switchMap } from 'rxjs';

import { debugLog } from '../shared/debug-log';
import { WebPush } from '../supervision/web-push';
import { BackendConfig } from './backend-config';
import { SECURE_STORE } from './secure-store';
import { RETURN_TO, safeReturnPath } from './return-path';
import {
  parseStoredSession,
  type Credentials,
  type PasswordChange,
  type SessionState,
  type SessionUser,
  type SignInAnswer,
} from './session-user';
import { markSignedIn } from './signed-in-mark';

export const SESSION_KEY = 'zeb-mobile-jwt-token';

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly store = inject(SECURE_STORE);
  private readonly webPush = inject(WebPush);
  private readonly url = BackendConfig.URL;

  private readonly currentUser = new BehaviorSubject<SessionState>(undefined);
  private readonly loginErrorState = signal(false);
  /** The token whose end was last asked for: several 401s at once ask once. */
  private endedToken: string | null = null;

  /** True when the last sign-in attempt failed. */
  readonly loginError = this.loginErrorState.asReadonly();

  constructor() {
    this.currentUser.subscribe((state) => {
      if (state !== undefined) markSignedIn(state !== null);
    });
    this.loadUser();
  }

  loadUser(): void {
    this.store.get(SESSION_KEY).then(
      (text) => this.currentUser.next(parseStoredSession(text)),
      (err: unknown) => {
        // An unreadable store must not hold start-up: the guards wait for a decided state.
        debugLog('AuthService', 'session store unreadable', err);
        this.currentUser.next(null);
      },
    );
  }

  signIn(credentials: Credentials): void {
    this.http.post<SignInAnswer>(`${this.url}auth/login`, credentials).subscribe({
      next: (session) => void this.startSession(session),
      error: () => this.loginErrorState.set(true),
    });
  }

  signUp(record: object): Observable<SignInAnswer> {
    return this.http.post<SignInAnswer>(`${this.url}auth/register`, record);
  }

  changePassword(change: PasswordChange): Observable<unknown> {
    return this.http.post<unknown>(`${this.url}user/change-password`, change);
  }

  /** The session state now and at every change; `undefined` while it is still being read. */
  getUser(): Observable<SessionState> {
    return this.currentUser.asObservable();
  }

  getUserValue(): SessionUser | null {
    return this.currentUser.value ?? null;
  }

  hasRole(roles: readonly unknown[]): boolean {
    const session = this.getUserValue();
    return session !== null && roles.some((role) => role === session.role);
  }

  logout(): void {
    this.endServerSession();
    void this.endSession();
  }

  /**
   * Asks the backend, once and best effort, to end the token's session, so that a copy of the
   * token left anywhere stops working now rather than when it expires. The sign-out never waits
   * for it: its address lies under "auth/", which the error stage neither sends again nor treats
   * as the end of a session, and its outcome only goes to the debug log.
   */
  private endServerSession(): void {
    const token = this.getUserValue()?.jwtToken;
    if (!token || token === this.endedToken) return;
    this.endedToken = token;
    // This browser's push subscription is forgotten first, while the token still opens it; the
    // token goes by name because the session here may be gone by the time that is answered.
    const headers = { Authorization: `Bearer ${token}` };
    this.webPush
      .signOut()
      .pipe(
        catchError((err: unknown) => {
          debugLog('AuthService', 'push subscription not removed on the server', err);
          return of(null);
        }),
        switchMap(() => this.http.delete(`${this.url}auth/session`, { headers })),
      )
      .subscribe({
        error: (err: unknown) => debugLog('AuthService', 'session not ended on the server', err),
      });
  }

  private async startSession(session: SessionUser): Promise<void> {
    try {
      await this.store.set(SESSION_KEY, JSON.stringify(session));
    } catch (err: unknown) {
      // The session still works for this run; it is only not remembered for the next start.
      debugLog('AuthService', 'session not stored', err);
    }
    this.currentUser.next(session);
    this.loginErrorState.set(false);
    // A root navigation discards the login area, so that it is built afresh at the next sign-out.
    // A user sent to sign in on the way to a page (a scanned pairing link) goes on to it.
    const returnTo = safeReturnPath(this.router.parseUrl(this.router.url).queryParams[RETURN_TO]);
    await this.nav.navigateRoot(returnTo ?? '/');
  }

  private async endSession(): Promise<void> {
    try {
      await this.store.clear();
    } catch (err: unknown) {
      debugLog('AuthService', 'session store not erased', err);
    }
    this.currentUser.next(null);
    // A root navigation discards every tab stack, so no screen of this user survives the next
    // sign-in; replacing the history entry keeps the back action from returning to them.
    await this.nav.navigateRoot('/auth', { replaceUrl: true });
  }
}
