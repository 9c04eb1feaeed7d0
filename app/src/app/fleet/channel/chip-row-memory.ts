import { Injectable } from '@angular/core';

import type { DeviceGroupSummary } from '../../services/records';

export interface ChipRowState {
  visible: number;
  stepsLeft: number;
  showAll: boolean;
}

/**
 * What each chips row of the channel list has settled on, kept per loaded group list. Rows far
 * from the viewport are not drawn; one that comes back shows the same chips and the same
 * "Voir plus" or "Voir moins" as before, without trimming anew. A reload brings new lists, so
 * fresh rows trim afresh.
 */
@Injectable()
export class ChipRowMemory {
  private readonly rows = new WeakMap<readonly DeviceGroupSummary[], ChipRowState>();

  get(groups: readonly DeviceGroupSummary[]): ChipRowState | undefined {
    return this.rows.get(groups);
  }

  set(groups: readonly DeviceGroupSummary[], state: ChipRowState): void {
    this.rows.set(groups, state);
  }
}
