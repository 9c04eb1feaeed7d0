/*
 * Loads one device with its uptime and latest events, and keeps its screen picture current.
 * Requesting a picture starts a loop: a timer calls load again, and load sets the next timer for
 * as long as the device's answer still shows an open request. The picture itself is fetched
 * separately, when its time differs from that of the one on display. What is shown lives in
 * signals, which the three independent requests fill as they arrive.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';

import type { Alert, SupervisedDeviceDetail } from '../../services/records';
import { SupervisionService } from '../../services/supervision.service';
import { debugLog } from '../../shared/debug-log';
import { PAGE_FRAME } from '../../shared/page-frame';
import { StateIndicationComponent } from '../../shared/state-indication/state-indication.component';
import { seenAgo, timeAgo } from '../time-ago';
import { clockOffsetText, uptimeSegments, type UptimeSegment } from '../uptime-bar';

/** How often the page looks whether the screen has answered a picture request. */
const PICTURE_POLL_MS = 2000;

/** One device: what it is, what it plays, a picture of its screen, its week, its events. */
@Component({
  selector: 'app-supervised-device',
  templateUrl: './supervised-device.page.html',
  styleUrl: './supervised-device.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PAGE_FRAME, IonButton, StateIndicationComponent],
})
export class SupervisedDevicePage {
  private readonly supervisionService = inject(SupervisionService);
  /**
   * Read once from the snapshot, so an instance stays with the device it was opened for.
   */
  private readonly deviceId = Number(inject(ActivatedRoute).snapshot.paramMap.get('id'));

  protected readonly device = signal<SupervisedDeviceDetail | null>(null);
  protected readonly uptime = signal<UptimeSegment[]>([]);
  protected readonly alerts = signal<Alert[]>([]);
  protected readonly picture = signal<string | null>(null);
  protected readonly pictureTakenAt = signal<string | null>(null);
  /** 'waiting' while the screen has not answered, 'expired' once it let 30 s pass. */
  protected readonly pictureState = signal<'idle' | 'waiting' | 'expired'>('idle');
  /**
   * Moves only when the device has loaded, so ages reckoned from it match the data and do not tick
   * between loads.
   */
  protected readonly now = signal(Date.now());
  protected readonly seenAgo = seenAgo;
  protected readonly timeAgo = timeAgo;
  protected readonly clockOffsetText = clockOffsetText;
  /**
   * The pending look at the device, if there is one.
   */
  private pictureTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.load();
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.pictureTimer);
      const shown = this.picture();
      // An object URL keeps its blob in memory until it is revoked.
      if (shown) URL.revokeObjectURL(shown);
    });
  }

  /**
   * Runs at creation and again from the timer. The three requests fail independently: an error is
   * logged and leaves what was shown before.
   */
  load(): void {
    this.supervisionService.getSupervisedDevice(this.deviceId).subscribe({
      next: (device) => {
        this.now.set(Date.now());
        this.device.set(device);
        const { takenAt, request } = device.screenshot;
        // Polling brings the same time again and again; comparing it avoids downloading an
        // unchanged picture.
        if (takenAt !== null && takenAt !== this.pictureTakenAt()) this.loadPicture(takenAt);
        // An open request found on the first load also counts as waiting, so polling resumes when
        // the page is reopened. Without a request, only 'waiting' returns to 'idle'; an 'expired'
        // stays in view until the next request.
        if (request !== null) this.pictureState.set(request.expired ? 'expired' : 'waiting');
        else if (this.pictureState() === 'waiting') this.pictureState.set('idle');
        if (this.pictureState() === 'waiting') this.checkPictureSoon();
      },
      error: (error: unknown) => debugLog('SupervisedDevicePage', 'device failed', error),
    });
    this.supervisionService.getUptime(this.deviceId).subscribe({
      next: (uptime) => this.uptime.set(uptimeSegments(uptime)),
      error: (error: unknown) => debugLog('SupervisedDevicePage', 'uptime failed', error),
    });
    this.supervisionService.getAlerts({ deviceId: this.deviceId, limit: 10 }).subscribe({
      next: (alerts) => this.alerts.set(alerts),
      error: (error: unknown) => debugLog('SupervisedDevicePage', 'events failed', error),
    });
  }

  /** "Actualiser": asks the screen for a picture, then looks until it comes or expires. */
  refreshPicture(): void {
    this.supervisionService.requestScreenshot(this.deviceId).subscribe({
      next: () => {
        this.pictureState.set('waiting');
        this.checkPictureSoon();
      },
      error: (error: unknown) => debugLog('SupervisedDevicePage', 'picture request failed', error),
    });
  }

  private checkPictureSoon(): void {
    // Drops a timer already set, so that repeated taps on the button do not start parallel loops.
    clearTimeout(this.pictureTimer);
    this.pictureTimer = setTimeout(() => this.load(), PICTURE_POLL_MS);
  }

  /**
   * `takenAt` is stored only once the picture has arrived, so after a failed download the next
   * load tries again.
   */
  private loadPicture(takenAt: string): void {
    this.supervisionService.getScreenshot(this.deviceId).subscribe({
      next: (blob) => {
        const before = this.picture();
        this.picture.set(URL.createObjectURL(blob));
        this.pictureTakenAt.set(takenAt);
        // The old URL is released after the signal holds the new one, so the signal never holds a
        // revoked URL.
        if (before) URL.revokeObjectURL(before);
      },
      error: (error: unknown) => debugLog('SupervisedDevicePage', 'picture failed', error),
    });
  }
}
