import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { filter, map, take } from 'rxjs';

import { debugLog } from '../shared/debug-log';
import { AuthService } from './auth.service';

/** Keeps the login area for signed-out users. */
export const LoggedInGuard: CanActivateFn = () => {
  debugLog('guard', 'LoggedInGuard');
  const router = inject(Router);
  return inject(AuthService)
    .getUser()
    .pipe(
      filter((state) => state !== undefined),
      take(1),
      map((session) => (session ? router.createUrlTree(['/tabs']) : true)),
    );
};
