import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ChannelService } from '../../services/channel.service';
import type { Channel } from '../../services/records';
import { ScheduleService } from '../../services/schedule.service';
import { debugLog } from '../../shared/debug-log';
import { LOOK_AHEAD_MS, nowAndNext, phoneZone, type NowAndNext } from './schedule-text';

/** Every channel with what it plays now and next; a channel opens its own planning. */
@Component({
  selector: 'app-schedule-overview',
  template: `
    <ion-header class="app-header">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/home/channel" />
        </ion-buttons>
        <ion-title>Planning</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @for (channel of channels(); track channel.id) {
        <a class="channel" [routerLink]="['/tabs/home/channel', channel.id, 'schedule']">
          <span class="channel-name">{{ channel.name }}</span>
          @if (texts()[channel.id]; as lines) {
            <span class="line">{{ lines.now }}</span>
            @if (lines.next) {
              <span class="line">{{ lines.next }}</span>
            }
          }
        </a>
      }
    </ion-content>
  `,
  styles: `
    .channel {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin: 10px 12px;
      padding: 14px 16px;
      border-radius: 12px;
      background: var(--app-card, #fff);
      color: var(--app-text-strong, inherit);
      box-shadow: 0 2px 8px rgba(31, 31, 57, 0.12);
      text-decoration: none;
    }
    .channel-name {
      font-size: 17px;
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .line {
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, RouterLink],
})
export class ScheduleOverviewPage {
  private readonly channelService = inject(ChannelService);
  private readonly scheduleService = inject(ScheduleService);

  protected readonly channels = signal<Channel[]>([]);
  protected readonly texts = signal<Record<number, NowAndNext>>({});

  ionViewWillEnter(): void {
    this.getChannels();
  }

  getChannels(): void {
    this.channelService.getAllChannel().subscribe({
      next: (channels) => {
        this.channels.set(channels);
        for (const channel of channels) this.getNowAndNext(channel.id);
      },
      error: (error: unknown) => debugLog('ScheduleOverviewPage', 'loading channels failed', error),
    });
  }

  private getNowAndNext(channelId: number): void {
    const now = new Date();
    this.scheduleService
      .getTimeline(channelId, now, new Date(now.getTime() + LOOK_AHEAD_MS), phoneZone())
      .subscribe({
        next: (timeline) =>
          this.texts.update((texts) => ({
            ...texts,
            [channelId]: nowAndNext(timeline, now.getTime()),
          })),
        error: (error: unknown) =>
          debugLog('ScheduleOverviewPage', 'loading a timeline failed', error),
      });
  }
}
