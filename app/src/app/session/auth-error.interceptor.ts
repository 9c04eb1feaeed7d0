import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';

import { debugLog } from '../shared/debug-log';
import { AuthService } from './auth.service';

/**
 * Outside the sign-in endpoints: 401 and 403 end the session; any other failure is sent once more
 * and the second outcome, whatever it is, goes to the caller untouched.
 */
export const AuthErrorInterceptor: HttpInterceptorFn = (req, next) => {
  if (req.url.includes('/auth')) {
    return next(req);
  }
  const auth = inject(AuthService);
  return next(req).pipe(
    catchError((err: unknown) => {
      const status = err instanceof HttpErrorResponse ? err.status : undefined;
      debugLog('AuthErrorInterceptor', `${req.method} ${req.urlWithParams} failed`, { status });
      if (status === 401 || status === 403) {
        auth.logout();
        return throwError(() => new Error(''));
      }
      return next(req);
    }),
  );
};
