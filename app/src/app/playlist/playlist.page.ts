/*
 * Shows the playlists split into portrait and landscape, and starts creating, assigning to
 * channels and deleting them. The loaded list is the shared state: creation and deletion go
 * through it so that it can reload, while the segment signal only selects which orientation is
 * shown. Dialogs are opened through the shared modal helpers, and a deletion asks for confirmation
 * first.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { ModalController } from '@ionic/angular/modal-controller';
import type { SegmentCustomEvent } from '@ionic/angular';

import type { Playlist } from '../services/records';
import { PlaylistService } from '../services/playlist.service';
import { presentCardModal } from '../shared/card-modal';
import { confirmDelete } from '../shared/confirm-delete';
import { ListScreen, loadedList, screenEntry, type Refresher } from '../shared/list-screen';
import { PAGE_FRAME } from '../shared/page-frame';
import { AssigneChannelsToPlayListModal } from './assigne-channels-to-play-list.modal';
import { CreatePlaylistModal } from './create-playlist.modal';
import { FilterPipe } from './filter.pipe';
import { imageCount, videoCount } from './playlist-counts';

export type PlaylistSegment = 'portrait' | 'landscape';

@Component({
  selector: 'app-playlist',
  imports: [
    RouterLink,
    IonRouterLinkWithHref,
    PAGE_FRAME,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    FilterPipe,
  ],
  templateUrl: './playlist.page.html',
  styleUrl: './playlist.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaylistPage extends ListScreen<Playlist> {
  private readonly playlistService = inject(PlaylistService);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);

  /**
   * Takes a function rather than an Observable, so a fresh request can be made for each load.
   */
  protected readonly list = loadedList(() => this.playlistService.getAllPlaylist(), 'PlaylistPage');
  protected readonly playlists = this.list.items;
  protected readonly segment = signal<PlaylistSegment>('portrait');
  /**
   * Portrait gives false, which FilterPipe treats as a real value to match; only null or undefined
   * would let the whole list through.
   */
  protected readonly isLandscape = computed(() => this.segment() === 'landscape');
  /**
   * Templates can reach only members of the class, so the imported functions are exposed as
   * fields.
   */
  protected readonly videoCount = videoCount;
  protected readonly imageCount = imageCount;

  protected readonly entry = screenEntry(() => void this.createPlaylist());
  /** Pull-to-refresh is built once the screen has come in, off the path of its first cards. */
  protected readonly entered = this.entry.entered;

  /**
   * The refresher is optional: a pull gesture passes one along, and a plain call reloads without
   * it.
   */
  getPlayLists(refresher?: Refresher): void {
    this.list.reload(refresher);
  }

  /**
   * The event's value is typed more widely than the two segments. Checking it narrows the type
   * without a cast, and anything else leaves the current segment as it is.
   */
  protected selectSegment(event: Event): void {
    const value = (event as SegmentCustomEvent).detail.value;
    if (value === 'portrait' || value === 'landscape') {
      this.segment.set(value);
    }
  }

  async createPlaylist(): Promise<void> {
    // The promise of the modal is passed on without being awaited here, so the list takes over
    // both the wait for the dialog and the reload.
    await this.list.reloadWhenClosed(presentCardModal(this.modalController, CreatePlaylistModal));
  }

  /** Opens the dialog that sets which channels play this playlist; the list is not reloaded after. */
  async addToChannel(playlist: Playlist): Promise<void> {
    await presentCardModal(this.modalController, AssigneChannelsToPlayListModal, { playlist });
  }

  /**
   * Deletes only once the confirmation resolves to a truthy answer; otherwise nothing is sent. The
   * playlist's name is put in the text so the user sees which one is concerned.
   */
  async deleteAlert(playlist: Playlist): Promise<void> {
    const subHeader = `Toutes les chaînes diffusant ${playlist.name} s'arrêteront :`;
    if (await confirmDelete(this.alertController, '', subHeader)) {
      this.deletePlaylist(playlist);
    }
  }

  deletePlaylist(playlist: Playlist): void {
    // The request is handed over as an unsubscribed Observable, which leaves sending it, and
    // reloading afterwards, to the list.
    this.list.reloadAfter(this.playlistService.deletePlaylistById(playlist.id), 'delete failed');
  }
}
