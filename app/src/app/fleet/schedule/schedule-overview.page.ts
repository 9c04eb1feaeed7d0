/*
 * Lists the channels with links to their plannings, and under each name the lines of what it plays
 * now and next. Two independent requests feed it: one brings the channels, the other the timelines
 * of all of them, which `overviewLines` turns into text. The template joins the two by channel id,
 * so they may answer in either order, and a channel without lines shows its name alone.
 */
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
import { overviewLines } from './planning-lines';
import { LOOK_AHEAD_MS } from './schedule-text';
import type { PlanningLines } from './screen-zones';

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
  private readonly scheduleService = inject(ScheduleService);

  protected readonly channels = signal<Channel[]>([]);
  protected readonly texts = signal<Record<number, PlanningLines>>({});

  /**
   * Ionic calls this at each entry of the page, also when it comes back from the navigation stack
   * without being built anew. A planning changed on a channel's page is therefore read again on
   * return.
   */
  ionViewWillEnter(): void {
    this.getChannels();
    this.getNowAndNext();
  }

  getChannels(): void {
    this.channelService.getAllChannel().subscribe({
      next: (channels) => this.channels.set(channels),
      error: (error: unknown) => debugLog('ScheduleOverviewPage', 'loading channels failed', error),
    });
  }

  /** Every channel's now and next, in its zone or in each zone of its screens, in one request. */
  private getNowAndNext(): void {
    // One instant serves the request and the texts. The first slot counts as playing now because
    // the timeline starts at this moment, and the hour of the next slot gains its weekday when it
    // lies 24 hours or more after it.
    const now = new Date();
    const until = new Date(now.getTime() + LOOK_AHEAD_MS);
    this.scheduleService.getPlanningOverview(now, until).subscribe({
      // Replaces the whole record, so lines of channels missing from the new answer go away. An
      // answer for channel 7 becomes `{ 7: lines }`; the numeric id turns into a string key, which
      // the template's lookup by number still finds.
      next: (plannings) =>
        this.texts.set(
          Object.fromEntries(
            plannings.map((found) => [found.channelId, overviewLines(found, now)]),
          ),
        ),
      // After a failure the lines of the previous visit stay, and the channel list is not
      // affected.
      error: (error: unknown) =>
        debugLog('ScheduleOverviewPage', 'loading the planning overview failed', error),
    });
  }
}
