import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { filter, map, take } from 'rxjs';

import { debugLog } from '../shared/debug-log';
import { AuthService } from './auth.service';
import { RETURN_TO } from './return-path';

/**
 * A guard that lets through only the signed-in (or only the signed-out) and sends the others to
 * `elsewhere`. It decides once the stored session has been read, so that a remembered user is
 * never taken for signed out while start-up is still reading it.
 */
export function sessionGuard(
  name: string,
  signedIn: boolean,
  elsewhere: string,
  { comeBack = false }: { comeBack?: boolean } = {},
): CanActivateFn {
  return (_route, state) => {
    debugLog('guard', name);
    const router = inject(Router);
    return inject(AuthService)
      .getUser()
      .pipe(
        filter((known) => known !== undefined),
        take(1),
        map((session) =>
          (session !== null) === signedIn
            ? true
            : router.createUrlTree(
                [elsewhere],
                // The page asked for, to be taken on to once elsewhere is done (a sign-in).
                comeBack ? { queryParams: { [RETURN_TO]: state.url } } : {},
              ),
        ),
      );
  };
}
