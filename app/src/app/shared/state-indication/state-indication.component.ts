import { ChangeDetectionStrategy, Component, input, OnInit, signal } from '@angular/core';

import type { Device } from '../../services/records';
import { countStale, lookForShare, WARRING_CONDITION, type FreshnessLook } from './freshness';

/**
 * The freshness dot of a list of devices: green when every device reported within the last minute,
 * yellow while the share of stale devices stays under `warringCondition`, red from there on, and an
 * empty outline for an empty list. It is evaluated once, when created; a new list means a new dot.
 */
@Component({
  selector: 'app-state-indication',
  template: '',
  styleUrl: './state-indication.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': 'look()' },
})
export class StateIndicationComponent implements OnInit {
  readonly devices = input<readonly Device[]>([]);
  /**
   * The moment the dot judges by, in ms since the epoch; its creation when not given. A list that
   * draws only the rows on screen passes the time of its load, so that a card scrolled away and
   * back shows the dot it showed before.
   */
  readonly at = input<number | undefined>(undefined);

  readonly warringCondition = WARRING_CONDITION;
  /** Share of stale devices in percent; stays 0 for an empty list. */
  percentage = 0;

  protected readonly look = signal<FreshnessLook>('empty');

  ngOnInit(): void {
    this.evaluate();
  }

  checkState(devices: readonly Device[]): number {
    return countStale(devices, this.at() ?? Date.now());
  }

  private evaluate(): void {
    const devices = this.devices() ?? [];
    if (devices.length === 0) {
      return;
    }
    this.percentage = (this.checkState(devices) * 100) / devices.length;
    this.look.set(lookForShare(this.percentage, this.warringCondition));
  }
}
