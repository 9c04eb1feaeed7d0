/*
 * Lets the user add device groups to one channel, one at a time. The modal supplies the
 * channel-specific calls and hands the work to a shared member picker, which holds the channel,
 * the candidates and the search result. The template reads the picker's state through the fields
 * below, and the public methods forward to it.
 */
import { ChangeDetectionStrategy, Component, inject, Input, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { ChannelService } from '../../services/channel.service';
import { DeviceGroupService } from '../../services/device-group.service';
import type { Channel, DeviceGroup } from '../../services/records';
import { memberPicker } from '../member-picker';
import { PickListComponent } from '../pick-list.component';

@Component({
  selector: 'app-assigne-group-devices',
  templateUrl: './assigne-group-devices.modal.html',
  styleUrl: '../modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PickListComponent],
})
export class AssigneGroupDevicesModal implements OnInit {
  private readonly channelService = inject(ChannelService);
  private readonly deviceGroupService = inject(DeviceGroupService);

  /**
   * Must come before the fields that read this.picker. The callbacks are arrow functions, so the
   * services are called when the picker needs them, not while it is being built.
   */
  private readonly picker = memberPicker<Channel, DeviceGroup>({
    what: 'AssigneGroupDevicesModal',
    candidates: () => this.deviceGroupService.getAllGroupDevices(),
    searched: ['name'],
    // Ids decide what counts as bound: a channel whose groups are 1 and 2 gives [1, 2], and
    // isBound looks a candidate up against that.
    memberIds: (channel) => channel.deviceGroups.map((group) => group.id),
    // Action 0 binds the listed groups. Adding group 2 to channel 9 sends { action: 0, channelId:
    // 9, deviceGroupIds: [2] }.
    add: (channel, group) =>
      this.channelService.updateDeviceGroup({
        action: 0,
        channelId: channel.id,
        deviceGroupIds: [group.id],
      }),
    // Fetches the channel again after a successful add, so the bound groups shown are the stored
    // ones. After a failed add it is not called.
    reread: (channel) => this.channelService.getChannelById(channel.id),
  });
  /** The channel being filled; replaced by the re-read channel after each add. */
  protected readonly current = this.picker.owner;
  protected readonly allDeviceGroups = this.picker.candidates;
  protected readonly filteredDeviceGroup = this.picker.shown;

  // A setter rather than a signal input: the modal controller may assign its props directly.
  @Input({ required: true })
  set channel(channel: Channel) {
    this.picker.setOwner(channel);
  }
  get channel(): Channel | null {
    return this.current();
  }

  ngOnInit(): void {
    // Required inputs are set before ngOnInit runs, so the channel is already known when the
    // candidates load.
    this.getAllDeviceGroups();
  }

  getAllDeviceGroups(): void {
    this.picker.loadCandidates();
  }

  onSearchChange(event: Event): void {
    this.picker.search(event);
  }

  /**
   * Being an arrow property, it keeps its this even when handed on as a plain function.
   */
  protected readonly isBound = (group: DeviceGroup): boolean => this.picker.isMember(group);

  addDeviceGroup(group: DeviceGroup): void {
    this.picker.add(group);
  }

  getChannel(): void {
    this.picker.reread();
  }
}
