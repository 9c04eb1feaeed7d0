/*
 * Shows the devices as a scrolling list of cards. The page asks the server for the whole list
 * once, when it is constructed, and puts it in a signal that the template reads; the virtual
 * viewport then keeps DOM only for rows in or near the visible area. Positions are computed from
 * itemSize, so its 138 must stay equal to the height of .row: a 126px card plus 6px of padding
 * above and below.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { getJson } from './api';

interface Device {
  id: number;
  name: string;
  identifier: string;
  serialNumber: string;
  isLandscape: boolean;
  /**
   * Only its truthiness is read: a non-empty string turns the dot green, while null or an absent
   * field leaves it red.
   */
  lastSeenAt?: string | null;
}

/** The same cards as the app's, in the CDK's virtual list of fixed-height rows. */
@Component({
  selector: 'app-device',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ScrollingModule],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Appareils</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <cdk-virtual-scroll-viewport class="list ion-content-scroll-host" itemSize="138">
        <div *cdkVirtualFor="let device of devices()" class="row">
          <article class="device-card">
            <div class="head">
              <h2>{{ device.name }}</h2>
              <span class="dot" [class.on]="device.lastSeenAt"></span>
            </div>
            <p>Identifiant : {{ device.identifier }}</p>
            <p>{{ device.serialNumber }}</p>
          </article>
        </div>
      </cdk-virtual-scroll-viewport>
    </ion-content>
  `,
  styles: `
    .list {
      height: 100%;
    }
    .row {
      height: 138px;
      box-sizing: border-box;
      padding: 6px 16px;
      contain: strict;
    }
    .device-card {
      height: 126px;
      box-sizing: border-box;
      padding: 12px;
      border-radius: 12px;
      background: #fff;
      box-shadow: 0 1px 3px rgb(0 0 0 / 20%);
    }
    .head {
      display: flex;
      justify-content: space-between;
      align-items: center;
    }
    h2 {
      margin: 0;
      font-size: 17px;
    }
    p {
      margin: 6px 0 0;
      font-size: 14px;
    }
    .dot {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: #c62828;
    }
    .dot.on {
      background: #2e7d32;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {
  protected readonly devices = signal<Device[]>([]);

  constructor() {
    // Setting the signal is what refreshes this OnPush view; until the response arrives the list
    // is empty.
    void getJson<Device[]>('device').then((devices) => this.devices.set(devices));
  }
}
