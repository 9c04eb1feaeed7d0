/*
 * Loads a channel, the playlists and the channel's schedule side by side, and derives from them
 * the rows and the "now and next" lines that the template shows. The timelines wait for the
 * schedule and, when it names no zone, for the channel's groups as well, whichever answers last.
 * Every edit (zone, new entry, change, deletion, reordering) builds a complete schedule and goes
 * through `saveSchedule`. The server's answer then replaces the shown schedule and its etag, so
 * edits appear once stored, not before.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ReorderEndCustomEvent } from '@ionic/angular';
import { defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';

import { moveItem } from '../../playlist/edit/playlist-editing';
import { ChannelService } from '../../services/channel.service';
import { PlaylistService } from '../../services/playlist.service';
import type {
  ChannelSchedule,
  Playlist,
  ScheduleEntry,
  ScheduleEntryBody,
} from '../../services/records';
import { ScheduleService } from '../../services/schedule.service';
import { presentSheetModal } from '../../shared/card-modal';
import { debugLog } from '../../shared/debug-log';
import { PAGE_FRAME } from '../../shared/page-frame';
import { ScheduleEntryModal } from './schedule-entry.modal';
import { datesText, daysText, hoursText, overlaps, SCREEN_OFF } from './schedule-text';
import { planningLines } from './planning-lines';
import { screenZones, type PlanningLines, type ScreenZones } from './screen-zones';
import { EACH_SCREEN_ZONE, ZonePickerModal } from './zone-picker.modal';

/**
 * Picks the fields that a save sends; a field added to the entry body has to be listed here too,
 * or edits to other entries would send them without it.
 */
const bodyOf = (entry: ScheduleEntry): ScheduleEntryBody => ({
  id: entry.id,
  playlistId: entry.playlistId,
  days: entry.days,
  start: entry.start,
  end: entry.end,
  startDate: entry.startDate,
  endDate: entry.endDate,
});

/** One channel's planning: its zone, what plays now and next, and its entries in order. */
@Component({
  selector: 'app-channel-schedule',
  templateUrl: './channel-schedule.page.html',
  styleUrl: './channel-schedule.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PAGE_FRAME, IonReorderGroup],
  // ion-reorder is defined by hand: its Angular wrapper would bring the whole reorder module.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ChannelSchedulePage {
  private readonly route = inject(ActivatedRoute);
  private readonly channelService = inject(ChannelService);
  private readonly playlistService = inject(PlaylistService);
  private readonly scheduleService = inject(ScheduleService);
  private readonly modals = inject(ModalController);

  private channelId = 0;
  /**
   * The etag that came with the last schedule read or saved, sent along with the next save.
   */
  private etag: string | null = null;
  /**
   * Tells a schedule that was read from the empty one the signal starts with: both can have a null
   * zone.
   */
  private scheduleRead = false;
  /** The zones of the screens the channel reaches, from its groups as the channel was read. */
  private reach: ScreenZones | null = null;
  protected readonly channelName = signal('');
  protected readonly schedule = signal<ChannelSchedule>({ timeZone: null, entries: [] });
  protected readonly playlists = signal<Playlist[]>([]);
  /**
   * Null until the first lines arrive. Only a successful answer sets it, so a failed refresh
   * leaves the earlier lines up.
   */
  protected readonly planning = signal<PlanningLines | null>(null);

  protected readonly zoneLabel = computed(() => this.schedule().timeZone ?? EACH_SCREEN_ZONE);
  /**
   * Reads both signals, so the rows are rebuilt when either the schedule or the playlists arrive.
   * Until a playlist's name is known, its row says "Playlist".
   */
  protected readonly rows = computed(() => {
    const entries = this.schedule().entries;
    const names = new Map(this.playlists().map((p) => [p.id, p.name]));
    return entries.map((entry, index) => {
      // Finds the first entry above this one that holds at the same time, or -1. With Monday
      // 09:00–12:00, Tuesday 09:00–12:00 and Monday 11:00–14:00, the third row gets index 0 and
      // reads "Le créneau 1 l'emporte…".
      const earlier = entries.findIndex((other, i) => i < index && overlaps(other, entry));
      return {
        entry,
        days: daysText(entry.days),
        hours: hoursText(entry),
        playlist:
          entry.playlistId === null ? SCREEN_OFF : (names.get(entry.playlistId) ?? 'Playlist'),
        dates: datesText(entry),
        // The first entry that holds wins: this one yields where it meets an earlier one.
        wins: earlier < 0 ? null : `Le créneau ${earlier + 1} l'emporte quand ils se croisent`,
      };
    });
  });

  constructor() {
    defineReorder();
    // The parameters come as a stream, so if the router keeps this page for another channel, the
    // id changes and everything is loaded again.
    this.route.paramMap.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((params) => {
      this.channelId = Number(params.get('id'));
      this.load();
    });
  }

  /**
   * Both marks are cleared before the requests go out. Otherwise, on a reload, a channel answering
   * first would pick its timelines by the zone of the previously read schedule, or a schedule
   * answering first would use the old screens.
   */
  load(): void {
    this.scheduleRead = false;
    this.reach = null;
    this.channelService.getChannelById(this.channelId).subscribe({
      next: (channel) => {
        this.channelName.set(channel.name);
        this.reach = screenZones(channel.deviceGroups);
        // Covers the schedule having answered first: its own call to `loadNowAndNext` stopped for
        // want of `reach`. A channel with its own zone has asked already and needs no second
        // request.
        if (this.scheduleRead && !this.schedule().timeZone) this.loadNowAndNext();
      },
      error: (error: unknown) =>
        debugLog('ChannelSchedulePage', 'loading the channel failed', error),
    });
    this.playlistService.getAllPlaylist().subscribe({
      next: (playlists) => this.playlists.set(playlists),
      error: (error: unknown) => debugLog('ChannelSchedulePage', 'loading playlists failed', error),
    });
    this.scheduleService.getSchedule(this.channelId).subscribe({
      next: (response) => this.takeSchedule(response.body, response.headers.get('etag')),
      error: (error: unknown) =>
        debugLog('ChannelSchedulePage', 'loading the schedule failed', error),
    });
  }

  /**
   * Takes the answer of a read and of a save alike. The schedule is set before the timelines are
   * asked for, because `loadNowAndNext` reads the zone from it. An answer without a body keeps the
   * shown schedule but still replaces the etag.
   */
  private takeSchedule(schedule: ChannelSchedule | null, etag: string | null): void {
    if (schedule) this.schedule.set(schedule);
    this.etag = etag;
    this.scheduleRead = true;
    this.loadNowAndNext();
  }

  /**
   * What plays now and next: in the channel's zone, or in each zone its screens are in, once the
   * channel's groups are known.
   */
  loadNowAndNext(): void {
    const zone = this.schedule().timeZone;
    // With a zone of its own the channel needs no screens, so an empty reach stands in and the
    // request goes out without waiting. Otherwise a null `reach` ends the call here, and the
    // channel's answer makes it again.
    const reach = zone ? { zones: [], unknown: 0 } : this.reach;
    if (!reach) return;
    planningLines(this.scheduleService, this.channelId, zone, reach, new Date()).subscribe({
      next: (lines) => this.planning.set(lines),
      error: (error: unknown) =>
        debugLog('ChannelSchedulePage', 'loading the timeline failed', error),
    });
  }

  /** Saves the schedule whole; on a failure the screen keeps what it showed. */
  saveSchedule(next: { timeZone: string | null; entries: ScheduleEntryBody[] }): void {
    this.scheduleService.saveSchedule(this.channelId, next, this.etag).subscribe({
      next: (response) => this.takeSchedule(response.body, response.headers.get('etag')),
      error: (error: unknown) => {
        debugLog('ChannelSchedulePage', 'saving the schedule failed', error);
        // Changed elsewhere meanwhile: show the stored schedule again.
        this.load();
      },
    });
  }

  private withEntries(entries: ScheduleEntryBody[]): void {
    this.saveSchedule({ timeZone: this.schedule().timeZone, entries });
  }

  private entryBodies(): ScheduleEntryBody[] {
    return this.schedule().entries.map(bodyOf);
  }

  async chooseZone(): Promise<void> {
    const modal = await presentSheetModal(this.modals, ZonePickerModal, 0.75);
    const { data, role } = await modal.onDidDismiss<{ timeZone: string | null }>();
    // The data object is tested, not its zone: a null `timeZone` is a valid choice and means the
    // zone of each screen.
    if (role !== 'choose' || !data) return;
    this.saveSchedule({ timeZone: data.timeZone, entries: this.entryBodies() });
  }

  /**
   * Opens the sheet on an entry, or on none to add one, and resolves to the entry to store.
   * Closing it in any way other than with the role "save" gives null, which callers take as no
   * change.
   */
  private async editInSheet(entry: ScheduleEntryBody | null): Promise<ScheduleEntryBody | null> {
    const modal = await this.modals.create({
      component: ScheduleEntryModal,
      componentProps: { playlists: this.playlists(), entry },
      cssClass: 'sheet-modal',
      initialBreakpoint: 0.75,
      breakpoints: [0, 0.75],
      handle: false,
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<ScheduleEntryBody>();
    return role === 'save' && data ? data : null;
  }

  async addEntry(): Promise<void> {
    const entry = await this.editInSheet(null);
    if (entry) this.withEntries([...this.entryBodies(), entry]);
  }

  async editEntry(index: number): Promise<void> {
    // The list is taken before the sheet opens, so `index` still points at the edited entry if the
    // schedule is replaced meanwhile.
    const entries = this.entryBodies();
    const entry = await this.editInSheet(entries[index]!);
    if (entry) this.withEntries(entries.map((e, i) => (i === index ? entry : e)));
  }

  deleteEntry(index: number): void {
    this.withEntries(this.entryBodies().filter((_, i) => i !== index));
  }

  protected drop(event: Event): void {
    const { from, to, complete } = (event as ReorderEndCustomEvent).detail;
    // Ends the drag without letting Ionic move the row itself: the order follows from the schedule
    // signal once the save has answered, so a failed save leaves the rows as they were. It comes
    // before the check below because a row dropped where it was must end its drag too.
    complete(false);
    if (from === to) return;
    this.withEntries([...moveItem(this.entryBodies(), from, to)]);
  }
}
