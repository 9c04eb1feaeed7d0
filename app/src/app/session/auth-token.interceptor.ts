import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';

import { AuthService } from './auth.service';
import { BackendConfig } from './backend-config';

/** A key of 128 random bits for one request (in any context: no secure origin is needed). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Adds the session's bearer token, to requests for the backend only: never to another host, and
 * a key of its own to each request. The one retry of a failed request (AuthErrorInterceptor)
 * sends this same request again, key included, so that the backend answers it without acting
 * twice when only the first answer was lost.
 */
export const AuthTokenInterceptor: HttpInterceptorFn = (req, next) => {
  const session = inject(AuthService).getUserValue();
  if (!session || !req.url.startsWith(BackendConfig.URL)) {
    return next(req);
  }
  return next(
    req.clone({
      setHeaders: {
        Authorization: `Bearer ${session.jwtToken}`,
        'Idempotency-Key': newIdempotencyKey(),
      },
    }),
  );
};
