import { ErrorHandler, Injectable } from '@angular/core';

import { debugLog } from './debug-log';

/** Failures that no caller handled end in the debug log instead of vanishing. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    debugLog('ErrorHandler', 'unhandled failure', error);
  }
}
