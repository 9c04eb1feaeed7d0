import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';

import type { DeviceGroupSummary } from '../../services/records';
import { ChipRowMemory } from './chip-row-memory';
import { CHIP_TRIM_QUEUE, type TrimTarget } from './chip-trim-queue';

/**
 * The device-group chips of a channel card, kept to one line: right after the row is first drawn,
 * chips are dropped from the end until the row, "Voir plus" included, fits. "Voir plus" shows them
 * all; "Voir moins" returns to the same shortened row without measuring again.
 */
@Component({
  selector: 'app-channel-chips',
  templateUrl: './channel-chips.component.html',
  styleUrl: './channel-chips.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChannelChips implements OnInit, TrimTarget {
  private readonly trimQueue = inject(CHIP_TRIM_QUEUE);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly memory = inject(ChipRowMemory, { optional: true });
  private stepsLeft = 0;

  readonly devicesGroups = input<DeviceGroupSummary[]>([]);

  protected readonly visibleDevicesGroups = signal<DeviceGroupSummary[]>([]);
  protected readonly showAll = signal(false);
  private readonly row = viewChild.required<ElementRef<HTMLElement>>('row');

  constructor() {
    afterNextRender({ read: () => this.trimQueue.trim(this, this.stepsLeft) });
    inject(DestroyRef).onDestroy(() => this.trimQueue.cancel(this));
  }

  ngOnInit(): void {
    const groups = this.devicesGroups() ?? [];
    const remembered = this.memory?.get(groups);
    this.visibleDevicesGroups.set(groups.slice(0, remembered?.visible ?? groups.length));
    this.showAll.set(remembered?.showAll ?? false);
    this.stepsLeft = remembered?.stepsLeft ?? groups.length;
  }

  protected toggleShowAll(): void {
    this.showAll.update((showAll) => !showAll);
    this.remember();
  }

  stepDone(remaining: number): void {
    this.stepsLeft = remaining;
    this.remember();
  }

  overflows(): boolean {
    if (this.showAll()) {
      return false;
    }
    const row = this.row().nativeElement;
    return row.scrollHeight > row.clientHeight;
  }

  removeLast(): void {
    this.visibleDevicesGroups.update((groups) => groups.slice(0, -1));
    // Redraw now so that the next step measures the shortened row.
    this.changeDetector.detectChanges();
  }

  private remember(): void {
    this.memory?.set(this.devicesGroups() ?? [], {
      visible: this.visibleDevicesGroups().length,
      stepsLeft: this.stepsLeft,
      showAll: this.showAll(),
    });
  }
}
