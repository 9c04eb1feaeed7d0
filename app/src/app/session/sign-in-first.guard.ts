import type { CanActivateFn } from '@angular/router';

import { sessionGuard } from './session-guard';

/**
 * For pages reached from outside the app (a scanned link): a signed-out user signs in first and
 * is then taken on to the page they asked for.
 */
export const SignInFirstGuard: CanActivateFn = sessionGuard(
  'SignInFirstGuard',
  true,
  '/auth/login',
  { comeBack: true },
);
