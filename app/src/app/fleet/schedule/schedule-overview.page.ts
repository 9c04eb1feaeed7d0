import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ChannelService } from '../../services/channel.service';
import { DeviceGroupService } from '../../services/device-group.service';
import type { Channel, DeviceGroup } from '../../services/records';
import { forkJoin, switchMap } from 'rxjs';

import { ScheduleService } from '../../services/schedule.service';
import { debugLog } from '../../shared/debug-log';
import { planningLines } from './planning-lines';
import { screenZones, type PlanningLines } from './screen-zones';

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
            @for (pair of lines.pairs; track $index) {
              @if (pair.heading) {
                <span class="heading">{{ pair.heading }}</span>
              }
              <span class="line">{{ pair.now }}</span>
              @if (pair.next) {
                <span class="line">{{ pair.next }}</span>
              }
            }
            @for (note of lines.notes; track note) {
              <span class="heading">{{ note }}</span>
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
    .heading {
      margin-top: 4px;
      font-size: 13px;
      color: var(--app-grey-text);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, RouterLink],
})
export class ScheduleOverviewPage {
  private readonly channelService = inject(ChannelService);
  private readonly deviceGroupService = inject(DeviceGroupService);
  private readonly scheduleService = inject(ScheduleService);

  protected readonly channels = signal<Channel[]>([]);
  protected readonly texts = signal<Record<number, PlanningLines>>({});

  ionViewWillEnter(): void {
    this.getChannels();
  }

  /** The channels, and the groups with their screens, which the list of channels only names. */
  getChannels(): void {
    forkJoin([
      this.channelService.getAllChannel(),
      this.deviceGroupService.getAllGroupDevices(),
    ]).subscribe({
      next: ([channels, groups]) => {
        this.channels.set(channels);
        for (const channel of channels) {
          this.getNowAndNext(
            channel.id,
            groups.filter((group) => group.channel?.id === channel.id),
          );
        }
      },
      error: (error: unknown) => debugLog('ScheduleOverviewPage', 'loading channels failed', error),
    });
  }

  /** In the channel's zone, or in each zone of the screens its groups hold. */
  private getNowAndNext(channelId: number, groups: DeviceGroup[]): void {
    const reach = screenZones(groups);
    this.scheduleService
      .getSchedule(channelId)
      .pipe(
        switchMap((response) =>
          planningLines(
            this.scheduleService,
            channelId,
            response.body?.timeZone ?? null,
            reach,
            new Date(),
          ),
        ),
      )
      .subscribe({
        next: (lines) => this.texts.update((texts) => ({ ...texts, [channelId]: lines })),
        error: (error: unknown) =>
          debugLog('ScheduleOverviewPage', 'loading a timeline failed', error),
      });
  }
}
