import type { RefresherCustomEvent } from '@ionic/angular';
import { finalize, type MonoTypeOperatorFunction } from 'rxjs';

/**
 * Closes the pull-to-refresh indicator that started a load once the load ends, whether it brought
 * the list or failed: a load not started by a pull passes nothing.
 */
export function endRefresh<T>(
  refresher: RefresherCustomEvent['target'] | undefined,
): MonoTypeOperatorFunction<T> {
  return finalize(() => void refresher?.complete());
}
