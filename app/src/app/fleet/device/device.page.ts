/*
 * Shows the list of devices, loaded through the device service, and lets the user refresh it. One
 * list object holds the records and their load time, and both the template-facing fields and the
 * refresh go through it. The constructor also asks that list to report the devices it shows, so
 * that they can be logged after painting.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DeviceService } from '../../services/device.service';
import type { Device } from '../../services/records';
import { afterPaint } from '../../shared/after-paint';
import { debugLog } from '../../shared/debug-log';
import { MEASURED_LIST } from '../../shared/long-list/measured-rows';
import { ListScreen, loadedList, screenEntry, type Refresher } from '../../shared/list-screen';
import { StateIndicationComponent } from '../../shared/state-indication/state-indication.component';
import { SupervisionBellComponent } from '../../supervision/supervision-bell.component';

/**
 * With OnPush, new records reach the view through the signals the template reads or an explicit
 * mark, not by changing an array in place.
 */
@Component({
  selector: 'app-device',
  templateUrl: './device.page.html',
  styleUrl: './device.page.scss',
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
    SupervisionBellComponent,
    MEASURED_LIST,
  ],
})
export class DevicePage extends ListScreen<Device> {
  private readonly deviceService = inject(DeviceService);

  /**
   * The list gets a function rather than a finished request, so it can ask the service anew for a
   * reload. The service field has to stay above it, as initialisers run in order.
   */
  protected readonly list = loadedList(() => this.deviceService.getAllDevices(), 'DevicePage');
  protected readonly devices = this.list.items;
  /** When the list on display was loaded: its dots judge freshness by this moment. */
  protected readonly loadedAt = this.list.loadedAt;

  protected readonly entry = screenEntry();

  constructor() {
    // Field initialisers run as soon as super returns, including the one written below this
    // constructor, so the list already exists on the next statement.
    super();
    // Written once the cards are painted: logging thousands of records costs a frame.
    this.list.whenShown((devices) => afterPaint(() => debugLog('DevicePage', 'devices', devices)));
  }
  /** Pull-to-refresh is built once the screen has come in, off the path of its first cards. */
  protected readonly entered = this.entry.entered;

  /**
   * The refresher is passed along when a pull gesture started the reload, and is left undefined
   * for a call from elsewhere.
   */
  getDevices(refresher?: Refresher): void {
    this.list.reload(refresher);
  }
}
