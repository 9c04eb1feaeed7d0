/*
 * Lists the devices that match a search text and adds a chosen one to the group given by the
 * opener. The device list is loaded on init and filtered locally, while the ids of current members
 * are derived from the group signal. A successful add reloads the group, which renews the member
 * ids and with them what isSelected answers; the device list itself is not fetched again. Failures
 * are logged and change no signal.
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

import { DeviceGroupService } from '../../services/device-group.service';
import { DeviceService } from '../../services/device.service';
import type { Device, DeviceGroup } from '../../services/records';
import { debugLog } from '../../shared/debug-log';
import { FleetList } from '../fleet-list.component';
import { searchDevices } from './device-search';

@Component({
  selector: 'app-devices-modal',
  templateUrl: './devices.modal.html',
  styleUrls: ['../modal.scss', './devices.modal.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, FleetList],
})
export class DevicesModal implements OnInit {
  private readonly deviceService = inject(DeviceService);
  private readonly deviceGroupService = inject(DeviceGroupService);

  /** The group being filled; replaced by the reloaded group after each add. */
  protected readonly group = signal<DeviceGroup | null>(null);
  protected readonly allDevices = signal<Device[]>([]);
  private readonly searchText = signal('');
  /**
   * Depends on both signals, so a device list that arrives after the user has started typing is
   * filtered by the text already entered.
   */
  protected readonly filteredDevices = computed(() =>
    searchDevices(this.allDevices(), this.searchText()),
  );
  /**
   * Membership is compared by id, because the group's devices and those in allDevices come from
   * separate calls and need not be the same objects. A group without devices gives an empty set.
   */
  private readonly memberIds = computed(
    () => new Set((this.group()?.devices ?? []).map((device) => device.id)),
  );

  // A setter rather than a signal input: the modal controller may assign its props directly.
  @Input({ required: true })
  set groupDevices(group: DeviceGroup) {
    this.group.set(group);
  }
  get groupDevices(): DeviceGroup | null {
    return this.group();
  }

  ngOnInit(): void {
    this.getDevices();
  }

  getDevices(): void {
    this.deviceService.getAllDevices().subscribe({
      next: (devices) => this.allDevices.set(devices),
      error: (error: unknown) => debugLog('DevicesModal', 'loading the devices failed', error),
    });
  }

  onSearchChange(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
    // The search helper expects a string, so a null or missing value is turned into empty text,
    // which shows every device.
    this.searchText.set(value ?? '');
  }

  isSelected(device: Device): boolean {
    return this.memberIds().has(device.id);
  }

  addDevice(device: Device): void {
    const group = this.group();
    // The signal starts as null, and without a group there is no id to send, so the call ends
    // without a request.
    if (!group) {
      return;
    }
    this.deviceGroupService
      .updateDeviceGroupDevices({ action: 0, deviceGroupId: group.id, deviceIds: [device.id] })
      .subscribe({
        // Chained to the success of the update, so that the reloaded group can already contain the
        // added device.
        next: () => this.getDeviceGroup(),
        error: (error: unknown) => debugLog('DevicesModal', 'adding the device failed', error),
      });
  }

  getDeviceGroup(): void {
    const group = this.group();
    if (!group) {
      return;
    }
    this.deviceGroupService.getGroupDevicesById(group.id).subscribe({
      // Replaces the group held by this modal only; the object the opener passed in is not
      // modified.
      next: (reloaded) => this.group.set(reloaded),
      error: (error: unknown) => debugLog('DevicesModal', 'reloading the group failed', error),
    });
  }
}
