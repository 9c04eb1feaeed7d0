import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { filter, map, take } from 'rxjs';

import { debugLog } from '../shared/debug-log';
import { AuthService } from './auth.service';
import { RETURN_TO } from './return-path';

/**
 * For pages reached from outside the app (a scanned link): a signed-out user signs in first and
 * is then taken on to the page they asked for.
 */
export const SignInFirstGuard: CanActivateFn = (_route, state) => {
  debugLog('guard', 'SignInFirstGuard');
  const router = inject(Router);
  return inject(AuthService)
    .getUser()
    .pipe(
      filter((session) => session !== undefined),
      take(1),
      map((session) =>
        session !== null
          ? true
          : router.createUrlTree(['/auth/login'], { queryParams: { [RETURN_TO]: state.url } }),
      ),
    );
};
