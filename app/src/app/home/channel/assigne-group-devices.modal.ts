/*
 * Lists the device groups that match a search text and adds a chosen one to the channel given by
 * the opener. Two sources feed the view: the group list, loaded on init, and the channel signal,
 * from which the ids of the already bound groups are derived. Adding sends the group's id to the
 * service and, on success, reads the channel again, so what counts as bound comes from the
 * service's answer and not from a local edit. Failures are logged and leave the signals as they
 * were.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Input,
  OnInit,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

import { ChannelService } from '../../services/channel.service';
import { DeviceGroupService } from '../../services/device-group.service';
import type { Channel, DeviceGroup } from '../../services/records';
import { debugLog } from '../../shared/debug-log';
import { FleetList } from '../fleet-list.component';
import { searchGroups } from './group-search';

@Component({
  selector: 'app-assigne-group-devices',
  templateUrl: './assigne-group-devices.modal.html',
  styleUrl: '../modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, FleetList],
})
export class AssigneGroupDevicesModal implements OnInit {
  private readonly channelService = inject(ChannelService);
  private readonly deviceGroupService = inject(DeviceGroupService);

  /** The channel being filled; replaced by the re-read channel after each add. */
  protected readonly current = signal<Channel | null>(null);
  protected readonly allDeviceGroups = signal<DeviceGroup[]>([]);
  private readonly searchText = signal('');
  protected readonly filteredDeviceGroup = computed(() =>
    searchGroups(this.allDeviceGroups(), this.searchText()),
  );
  /**
   * Rebuilt only when the channel signal changes, so isBound costs one lookup per group instead of
   * a scan. With no channel, or one without deviceGroups, the set is empty and no group counts as
   * bound.
   */
  private readonly boundIds = computed(
    () => new Set((this.current()?.deviceGroups ?? []).map((group) => group.id)),
  );

  // A setter rather than a signal input: the modal controller may assign its props directly.
  @Input({ required: true })
  set channel(channel: Channel) {
    this.current.set(channel);
  }
  get channel(): Channel | null {
    return this.current();
  }

  ngOnInit(): void {
    this.getAllDeviceGroups();
  }

  getAllDeviceGroups(): void {
    this.deviceGroupService.getAllGroupDevices().subscribe({
      next: (groups) => this.allDeviceGroups.set(groups),
      error: (error: unknown) =>
        debugLog('AssigneGroupDevicesModal', 'loading the groups failed', error),
    });
  }

  onSearchChange(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
    // A missing or null value becomes empty text, for which searchGroups gives the whole list
    // back.
    this.searchText.set(value ?? '');
  }

  protected isBound(group: DeviceGroup): boolean {
    return this.boundIds().has(group.id);
  }

  addDeviceGroup(group: DeviceGroup): void {
    const channel = this.current();
    if (!channel) {
      return;
    }
    this.channelService
      .updateDeviceGroup({ action: 0, channelId: channel.id, deviceGroupIds: [group.id] })
      .subscribe({
        // The channel is read again only once the update has succeeded; a read started alongside
        // it could return the channel without the new group.
        next: () => this.getChannel(),
        error: (error: unknown) =>
          debugLog('AssigneGroupDevicesModal', 'adding the group failed', error),
      });
  }

  getChannel(): void {
    const channel = this.current();
    if (!channel) {
      return;
    }
    // Only the id of the held channel is used; the answer replaces the whole object, which in turn
    // refreshes boundIds.
    this.channelService.getChannelById(channel.id).subscribe({
      next: (reloaded) => this.current.set(reloaded),
      error: (error: unknown) =>
        debugLog('AssigneGroupDevicesModal', 're-reading the channel failed', error),
    });
  }
}
