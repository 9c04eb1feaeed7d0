/*
 * Draws a header button with a bell, and a count on it while devices are offline. The number comes
 * from SupervisionWatch, and the component keeps no state of its own. A tap opens the same path as
 * a tap on an alert's notification.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';

import { SUPERVISION_PATH } from './alert-notifier';
import { SupervisionWatch } from './supervision-watch.service';

/** The bell at the end of the devices screen's header: the devices offline now, and the way in. */
@Component({
  selector: 'app-supervision-bell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <ion-button aria-label="Supervision" (click)="openSupervision()">
      <span class="material-icons" aria-hidden="true">notifications</span>
      @if (watch.offlineCount() > 0) {
        <span class="bell-count" data-testid="offline-count">{{ watch.offlineCount() }}</span>
      }
    </ion-button>
  `,
  styles: `
    ion-button {
      position: relative;
    }
    .bell-count {
      position: absolute;
      top: 2px;
      right: 0;
      min-width: 18px;
      height: 18px;
      padding: 0 4px;
      border-radius: 9px;
      background: #dd2a1b;
      color: #fff;
      font-size: 12px;
      line-height: 18px;
      text-align: center;
    }
  `,
})
export class SupervisionBellComponent {
  /**
   * Protected rather than private because the template reads the count from it.
   */
  protected readonly watch = inject(SupervisionWatch);
  private readonly navigation = inject(NavController);

  /**
   * Navigates forward, so the supervision screen is stacked on the current one and back returns
   * here. The promise is dropped on purpose, as nothing follows the navigation.
   */
  openSupervision(): void {
    void this.navigation.navigateForward(SUPERVISION_PATH);
  }
}
