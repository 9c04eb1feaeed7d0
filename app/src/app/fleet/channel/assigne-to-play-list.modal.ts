/*
 * Assigns one playlist to one channel. Opening the modal stores the channel and loads the
 * playlists; a selection is kept in a signal until setPlaylist sends it together with the
 * channel's id. The modal closes itself after a successful save, while failures are only written
 * to the debug log and leave it open.
 */
import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '@ionic/angular/modal-controller';

import { ChannelService } from '../../services/channel.service';
import { PlaylistService } from '../../services/playlist.service';
import type { Channel, Playlist } from '../../services/records';
import { debugLog } from '../../shared/debug-log';

@Component({
  selector: 'app-assigne-to-play-list',
  templateUrl: './assigne-to-play-list.modal.html',
  styleUrl: '../modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSelect, IonSelectOption, IonButton],
})
export class AssigneToPlayListModal implements OnInit {
  private readonly channelService = inject(ChannelService);
  private readonly playlistService = inject(PlaylistService);
  private readonly modals = inject(ModalController);

  /**
   * Null until the channel input is set; setPlaylist checks for that before using it.
   */
  protected readonly current = signal<Channel | null>(null);
  protected readonly allPlaylists = signal<Playlist[]>([]);
  /** Nothing is chosen when the modal opens, even for a channel that already plays a playlist. */
  protected readonly chosen = signal<number | null>(null);

  // A setter rather than a signal input: the modal controller may assign its props directly.
  @Input({ required: true })
  set channel(channel: Channel) {
    this.current.set(channel);
  }
  get channel(): Channel | null {
    return this.current();
  }

  ngOnInit(): void {
    this.getAllPlaylists();
  }

  getAllPlaylists(): void {
    this.playlistService.getAllPlaylist().subscribe({
      next: (playlists) => this.allPlaylists.set(playlists),
      // A failed load leaves the list as it was, which is empty on the first attempt.
      error: (error: unknown) =>
        debugLog('AssigneToPlayListModal', 'loading the playlists failed', error),
    });
  }

  protected choosePlaylist(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // Anything but a number counts as no choice: 2 is stored as 2, while '2' or undefined becomes
    // null and makes setPlaylist do nothing.
    this.chosen.set(typeof value === 'number' ? value : null);
  }

  setPlaylist(): void {
    const channel = this.current();
    const playlistId = this.chosen();
    // Compares with null instead of testing for truthiness, so an id of 0 would still count as a
    // choice.
    if (!channel || playlistId === null) {
      return;
    }
    // The call takes a list of channels, so the single id is wrapped: channel 4 with playlist 2
    // gives { channelIds: [4], playlistId: 2 }. chosen is left untouched, so pressing again after
    // a failure sends the same request.
    this.channelService.updatePlaylist({ channelIds: [channel.id], playlistId }).subscribe({
      next: (answer) => {
        debugLog('AssigneToPlayListModal', 'playlist assigned', answer);
        // Dismissing belongs in next, not after subscribe, because the modal has to stay open
        // until the save has succeeded.
        void this.modals.dismiss();
      },
      error: (error: unknown) =>
        debugLog('AssigneToPlayListModal', 'assigning the playlist failed', error),
    });
  }
}
