import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';

import { AuthService } from './auth.service';
import { BackendConfig } from './backend-config';

/** Adds the session's bearer token, to requests for the backend only: never to another host. */
export const AuthTokenInterceptor: HttpInterceptorFn = (req, next) => {
  const session = inject(AuthService).getUserValue();
  if (!session || !req.url.startsWith(BackendConfig.URL)) {
    return next(req);
  }
  return next(req.clone({ setHeaders: { Authorization: `Bearer ${session.jwtToken}` } }));
};
