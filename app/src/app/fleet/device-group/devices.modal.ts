/*
 * Lets the user search the devices and add them to one group. The work is done by a member picker:
 * this class tells it which service calls to make, hands it the group through the groupDevices
 * input, and passes on template events. Adding a device sends a request, after which the picker
 * reads the group again and the membership marks follow from the new record.
 */
import { ChangeDetectionStrategy, Component, inject, Input, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { DeviceGroupService } from '../../services/device-group.service';
import { DeviceService } from '../../services/device.service';
import type { Device, DeviceGroup } from '../../services/records';
import { memberPicker } from '../member-picker';
import { PickListComponent } from '../pick-list.component';

@Component({
  selector: 'app-devices-modal',
  templateUrl: './devices.modal.html',
  styleUrl: '../modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PickListComponent],
})
export class DevicesModal implements OnInit {
  private readonly deviceService = inject(DeviceService);
  private readonly deviceGroupService = inject(DeviceGroupService);

  /**
   * The callbacks use the two services above, and the signals below are taken from this picker, so
   * the order of these fields matters.
   */
  private readonly picker = memberPicker<DeviceGroup, Device>({
    what: 'DevicesModal',
    candidates: () => this.deviceService.getAllDevices(),
    searched: ['name', 'identifier'],
    // Membership is decided by these ids, so a device record loaded separately still matches its
    // entry in the group.
    memberIds: (group) => group.devices.map((device) => device.id),
    add: (group, device) =>
      this.deviceGroupService.updateDeviceGroupDevices({
        action: 0,
        deviceGroupId: group.id,
        deviceIds: [device.id],
      }),
    reread: (group) => this.deviceGroupService.getGroupDevicesById(group.id),
  });
  /** The group being filled; replaced by the reloaded group after each add. */
  protected readonly group = this.picker.owner;
  protected readonly allDevices = this.picker.candidates;
  protected readonly filteredDevices = this.picker.shown;

  // A setter rather than a signal input: the modal controller may assign its props directly.
  @Input({ required: true })
  set groupDevices(group: DeviceGroup) {
    this.picker.setOwner(group);
  }
  /**
   * Gives null until a group has been set, and afterwards the latest one read, which may be newer
   * than the one passed in.
   */
  get groupDevices(): DeviceGroup | null {
    return this.group();
  }

  ngOnInit(): void {
    this.getDevices();
  }

  getDevices(): void {
    this.picker.loadCandidates();
  }

  onSearchChange(event: Event): void {
    this.picker.search(event);
  }

  /**
   * An arrow property keeps its this when the template passes the function itself to a child
   * component.
   */
  readonly isSelected = (device: Device): boolean => this.picker.isMember(device);
  protected readonly identifierOf = (device: Device): string => device.identifier;

  addDevice(device: Device): void {
    this.picker.add(device);
  }

  /**
   * Does nothing while no group is set; a failed read is logged and leaves the current group in
   * place.
   */
  getDeviceGroup(): void {
    this.picker.reread();
  }
}
