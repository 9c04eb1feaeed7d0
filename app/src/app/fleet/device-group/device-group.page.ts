/*
 * Shows the device groups and lets the user add one, open the devices of one, or delete one after
 * confirming. The list object made by loadedList is the shared state: the template-facing fields
 * are taken from it, and creating, deleting and refreshing go back through it to load the groups
 * again. Requests are made by the device group service, while the dialogs are opened through the
 * modal and alert controllers.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { ModalController } from '@ionic/angular/modal-controller';

import { DeviceGroupService } from '../../services/device-group.service';
import type { DeviceGroup } from '../../services/records';
import { presentCardModal } from '../../shared/card-modal';
import { confirmDelete } from '../../shared/confirm-delete';
import { ListScreen, loadedList, screenEntry, type Refresher } from '../../shared/list-screen';
import { PAGE_FRAME } from '../../shared/page-frame';
import { StateIndicationComponent } from '../../shared/state-indication/state-indication.component';
import { MEASURED_LIST } from '../../shared/long-list/measured-rows';
import { NameDescriptionModal, type NameDescriptionCreation } from '../name-description.modal';
import { DevicesModal } from './devices.modal';

@Component({
  selector: 'app-device-group',
  templateUrl: './device-group.page.html',
  styleUrl: './device-group.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PAGE_FRAME, IonRefresher, IonRefresherContent, StateIndicationComponent, MEASURED_LIST],
})
export class DeviceGroupPage extends ListScreen<DeviceGroup> {
  private readonly deviceGroupService = inject(DeviceGroupService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);

  /**
   * Field initialisers run from top to bottom, so the service has to be injected above this line
   * in case the loader is called at once, and the fields that read from the list have to stay
   * below it.
   */
  protected readonly list = loadedList(
    () => this.deviceGroupService.getAllGroupDevices(),
    'DeviceGroupPage',
  );
  protected readonly deviceGroups = this.list.items;
  /** When the list on display was loaded: its dots judge freshness by this moment. */
  protected readonly loadedAt = this.list.loadedAt;

  /**
   * The arrow function puts off reading the method until the callback is invoked, and void drops
   * its promise because nobody waits for it here.
   */
  protected readonly entry = screenEntry(() => void this.createGroupDevice());
  /** Pull-to-refresh is built once the screen has come in, off the path of its first cards. */
  protected readonly entered = this.entry.entered;

  getDeviceGroups(refresher?: Refresher): void {
    this.list.reload(refresher);
  }

  async createGroupDevice(): Promise<void> {
    const creation: NameDescriptionCreation = {
      title: 'Create Group Device',
      nameLabel: 'Nom de group',
      // Kept as an arrow function so that the dialog can call it without losing this page as its
      // context.
      create: (body) => this.deviceGroupService.createDeviceGroup(body),
      context: 'CreateGroupDeviceModal',
    };
    // The promise of the presented dialog is passed on unawaited, which leaves the timing of the
    // reload to the list.
    await this.list.reloadWhenClosed(
      presentCardModal(this.modals, NameDescriptionModal, { creation }),
    );
  }

  async openDevicesList(group: DeviceGroup): Promise<void> {
    // The key has to match the groupDevices input of the modal, which makes this record the
    // starting owner of its picker.
    await presentCardModal(this.modals, DevicesModal, { groupDevices: group });
  }

  async deleteAlert(group: DeviceGroup): Promise<void> {
    // A falsy answer ends here, with no request sent.
    if (await confirmDelete(this.alerts, group.name)) {
      this.deleteDeviceGroup(group);
    }
  }

  deleteDeviceGroup(group: DeviceGroup): void {
    // The request is handed over unsubscribed, together with the text for a failure.
    this.list.reloadAfter(
      this.deviceGroupService.deleteDeviceGroupById(group.id),
      'deleting the group failed',
    );
  }
}
