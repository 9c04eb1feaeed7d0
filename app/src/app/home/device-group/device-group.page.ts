/*
 * Shows the device groups and lets the user create, delete and open them. The list is loaded on
 * init and again after a pull-to-refresh, a closed create modal or a successful delete, each time
 * through getDeviceGroups, which replaces the whole list. While the page is in view it also
 * registers its create action with a shared service, and it withdraws that action on leaving.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { DeviceGroupService } from '../../services/device-group.service';
import type { DeviceGroup } from '../../services/records';
import { presentCardModal } from '../../shared/card-modal';
import { confirmDelete } from '../../shared/confirm-delete';
import { debugLog } from '../../shared/debug-log';
import { endRefresh } from '../../shared/end-refresh';
import { StateIndicationComponent } from '../../shared/state-indication/state-indication.component';
import { FleetList } from '../fleet-list.component';
import { SharedActionService } from '../../tabs/shared-action.service';
import { CreateGroupDeviceModal } from './create-group-device.modal';
import { DevicesModal } from './devices.modal';

@Component({
  selector: 'app-device-group',
  templateUrl: './device-group.page.html',
  styleUrl: './device-group.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    StateIndicationComponent,
    FleetList,
  ],
})
export class DeviceGroupPage implements OnInit {
  private readonly deviceGroupService = inject(DeviceGroupService);
  private readonly sharedAction = inject(SharedActionService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);

  protected readonly deviceGroups = signal<DeviceGroup[]>([]);
  /** When the list on display was loaded: its dots judge freshness by this moment. */
  protected readonly loadedAt = signal(Date.now());

  ngOnInit(): void {
    this.getDeviceGroups();
  }

  /** Pull-to-refresh is built once the screen has come in, off the path of its first cards. */
  protected readonly entered = signal(false);

  /**
   * Registered on each entry and not in ngOnInit, because Ionic can keep a page alive beneath
   * another one; on return ngOnInit does not run again, but this hook does.
   */
  ionViewWillEnter(): void {
    this.sharedAction.setAction(() => void this.createGroupDevice());
  }

  ionViewDidEnter(): void {
    // Nothing sets this back to false, so a later return to the page finds it already true.
    this.entered.set(true);
  }

  /**
   * Counterpart of ionViewWillEnter: without it, the shared action could still open this page's
   * create modal once another screen is showing.
   */
  ionViewWillLeave(): void {
    this.sharedAction.clearAction();
  }

  /**
   * The event is passed only for a pull-to-refresh. On the other paths it is undefined, and
   * endRefresh gets no target.
   */
  getDeviceGroups(refresh?: RefresherCustomEvent): void {
    this.deviceGroupService
      .getAllGroupDevices()
      .pipe(endRefresh(refresh?.target))
      .subscribe({
        next: (groups) => {
          // Time and list are set together in one synchronous callback, so the view does not
          // render new groups against the old time. A failed load touches neither: the old list
          // keeps the moment it was really loaded.
          this.loadedAt.set(Date.now());
          this.deviceGroups.set(groups);
        },
        error: (error: unknown) => debugLog('DeviceGroupPage', 'loading the groups failed', error),
      });
  }

  handleRefresh(event: Event): void {
    this.getDeviceGroups(event as RefresherCustomEvent);
  }

  async createGroupDevice(): Promise<void> {
    const modal = await presentCardModal(this.modals, CreateGroupDeviceModal);
    // Whatever closed it, a group may have been created in the meantime.
    await modal.onDidDismiss();
    // Reached only after the modal has closed, since onDidDismiss is awaited first;
    // presentCardModal alone settles while the modal can still be open.
    this.getDeviceGroups();
  }

  async openDevicesList(group: DeviceGroup): Promise<void> {
    // The key has to match the groupDevices input of DevicesModal, whose setter stores the group
    // before ngOnInit runs.
    await presentCardModal(this.modals, DevicesModal, { groupDevices: group });
  }

  async deleteAlert(group: DeviceGroup): Promise<void> {
    // The name serves the prompt alone; the deletion itself goes by id, so two groups with the
    // same name are not mixed up.
    if (await confirmDelete(this.alerts, group.name)) {
      this.deleteDeviceGroup(group);
    }
  }

  deleteDeviceGroup(group: DeviceGroup): void {
    this.deviceGroupService.deleteDeviceGroupById(group.id).subscribe({
      // The row disappears through this reload and not through a local removal, so after a failed
      // delete the group stays listed.
      next: () => this.getDeviceGroups(),
      error: (error: unknown) => debugLog('DeviceGroupPage', 'deleting the group failed', error),
    });
  }
}
