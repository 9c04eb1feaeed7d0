import type { CanActivateFn } from '@angular/router';

import { sessionGuard } from './session-guard';

/** Keeps the tab area for signed-in users. */
export const AuthenticatedGuard: CanActivateFn = sessionGuard('AuthenticatedGuard', true, '/auth');
