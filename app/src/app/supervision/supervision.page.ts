/*
 * Shows the state held by the shared watch and sends the user's changes to the server. Entering
 * the screen registers it with the watch and refreshes; leaving or destroying it takes that
 * registration back. Device data, events and the notification choice stay in the watch's signals,
 * so this class keeps only the reference time and its own registration flag. A snooze or a changed
 * choice goes through the service, and its answer comes back by way of the watch.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { NavController } from '@ionic/angular/nav-controller';

import type { NotificationChoice, SupervisedDevice } from '../services/records';
import { SupervisionService } from '../services/supervision.service';
import { debugLog } from '../shared/debug-log';
import { PAGE_FRAME } from '../shared/page-frame';
import { StateIndicationComponent } from '../shared/state-indication/state-indication.component';
import { AlertNotifier } from './alert-notifier';
import { SNOOZE_HOURS, snoozeUntil } from './snooze';
import { SupervisionWatch } from './supervision-watch.service';
import { seenAgo, timeAgo } from './time-ago';

/** Every device, offline ones first; the events, newest first; where alerts go. */
@Component({
  selector: 'app-supervision',
  templateUrl: './supervision.page.html',
  styleUrl: './supervision.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PAGE_FRAME, IonButton, IonToggle, StateIndicationComponent],
})
export class SupervisionPage {
  protected readonly watch = inject(SupervisionWatch);
  private readonly supervisionService = inject(SupervisionService);
  private readonly notifier = inject(AlertNotifier);
  private readonly navigation = inject(NavController);

  protected readonly snoozeHours = SNOOZE_HOURS;
  /** The moment the times on screen are read from; moved at each answer. */
  protected readonly now = signal(Date.now());
  /**
   * Held as fields because a template can call only what its component exposes.
   */
  protected readonly seenAgo = seenAgo;
  protected readonly timeAgo = timeAgo;

  /** Whether this screen has told the watch it shows the list. */
  private showing = false;

  constructor() {
    // A tab area torn down at sign-out destroys the screen without a leave.
    inject(DestroyRef).onDestroy(() => this.showList(false));
  }

  /**
   * The list is announced first: refresh() picks its request from the count of screens, and would
   * otherwise ask for the summary alone.
   */
  ionViewWillEnter(): void {
    this.showList(true);
    this.reload();
  }

  ionViewWillLeave(): void {
    this.showList(false);
  }

  /**
   * The watch counts screens, so each show must be matched by one hide. A leave followed by the
   * destroy says false twice; passing both on could cancel another screen's show.
   */
  private showList(shown: boolean): void {
    if (this.showing === shown) return;
    this.showing = shown;
    this.watch.showList(shown);
  }

  reload(): void {
    this.watch.refresh();
    this.now.set(Date.now());
  }

  openDevice(device: Pick<SupervisedDevice, 'id'>): void {
    void this.navigation.navigateForward(`/tabs/home/device/${device.id}`);
  }

  snooze(deviceId: number, hours: number): void {
    this.supervisionService.snoozeDevice(deviceId, snoozeUntil(hours, Date.now())).subscribe({
      next: () => this.reload(),
      error: (error: unknown) => debugLog('SupervisionPage', 'snooze failed', error),
    });
  }

  /**
   * Sends the whole choice with one field changed; with nothing loaded yet it starts from email
   * off and app on. The signal moves only once the server has answered.
   */
  async setChoice(field: keyof NotificationChoice, on: boolean): Promise<void> {
    const before = this.watch.notifications() ?? { email: false, app: true };
    const choice = { ...before, [field]: on };
    // Turning app on holds only if the notifier agrees: when choose() gives false, app is sent as
    // false. Turning it off does not ask.
    if (field === 'app') choice.app = on && (await this.notifier.choose(on));
    this.supervisionService.updateNotifications(choice).subscribe({
      next: (saved) => this.watch.setNotifications(saved),
      error: (error: unknown) => {
        debugLog('SupervisionPage', 'notification choice failed', error);
        // A copy, because a signal set to the same object notifies nobody and the screen would not
        // be refreshed.
        this.watch.setNotifications({ ...before });
      },
    });
  }

  protected toggled(field: keyof NotificationChoice, event: Event): void {
    void this.setChoice(field, (event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}
