import type { CanActivateFn } from '@angular/router';

import { sessionGuard } from './session-guard';

/** Keeps the login area for signed-out users. */
export const LoggedInGuard: CanActivateFn = sessionGuard('LoggedInGuard', false, '/tabs');
