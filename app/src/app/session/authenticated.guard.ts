import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { filter, map, take } from 'rxjs';

import { debugLog } from '../shared/debug-log';
import { AuthService } from './auth.service';

/** Keeps the tab area for signed-in users. */
export const AuthenticatedGuard: CanActivateFn = () => {
  debugLog('guard', 'AuthenticatedGuard');
  const router = inject(Router);
  return inject(AuthService)
    .getUser()
    .pipe(
      filter((state) => state !== undefined),
      take(1),
      map((session) => (session ? true : router.createUrlTree(['/auth']))),
    );
};
