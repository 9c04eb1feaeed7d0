import type { ScreenHeaders } from '@lanterne/contract';
import { HttpError } from './errors.js';

/** Who a screen says it is: its identifier travels URI-encoded, as any text may make one. */
export function screenIdentity(headers: ScreenHeaders): { identifier: string; deviceKey: string } {
  try {
    return {
      identifier: decodeURIComponent(headers['x-device-identifier']),
      deviceKey: headers['x-device-key'],
    };
  } catch {
    throw new HttpError(400, 'x-device-identifier must be URI-encoded');
  }
}
