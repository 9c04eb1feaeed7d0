import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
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
import { endRefresh } from '../../shared/end-refresh';
import { StateIndicationComponent } from '../../shared/state-indication/state-indication.component';
import { FleetList } from '../fleet-list.component';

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
    FleetList,
  ],
})
export class DevicePage {
  private readonly deviceService = inject(DeviceService);

  protected readonly devices = signal<Device[]>([]);
  /** When the list on display was loaded: its dots judge freshness by this moment. */
  protected readonly loadedAt = signal(Date.now());

  constructor() {
    // Asked for before the screen's own elements are built, so that the answer is on its way
    // while they are.
    this.getDevices();
  }

  /** Pull-to-refresh is built once the screen has come in, off the path of its first cards. */
  protected readonly entered = signal(false);

  ionViewDidEnter(): void {
    this.entered.set(true);
  }

  getDevices(refresh?: RefresherCustomEvent): void {
    this.deviceService
      .getAllDevices()
      .pipe(endRefresh(refresh?.target))
      .subscribe({
        next: (devices) => {
          this.loadedAt.set(Date.now());
          this.devices.set(devices);
          // Written once the cards are painted: logging thousands of records costs a frame.
          afterPaint(() => debugLog('DevicePage', 'devices', devices));
        },
        error: (error: unknown) => debugLog('DevicePage', 'loading the devices failed', error),
      });
  }

  handleRefresh(event: Event): void {
    this.getDevices(event as RefresherCustomEvent);
  }
}
