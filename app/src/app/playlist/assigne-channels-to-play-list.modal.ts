/*
 * Lets the user choose the channels of one playlist and sends the complete list of chosen ids, not
 * just the changes. The playlist and the channel list can arrive in either order, so each arrival
 * computes the starting selection again from both. Adding and removing then replace the selection
 * signal, and the search narrows the shown channels without touching it. A successful save closes
 * the dialog; a failed one is logged and leaves it open with the selection as it was.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import type { InputCustomEvent } from '@ionic/angular';

import type { Channel, Playlist } from '../services/records';
import { ChannelService } from '../services/channel.service';
import { debugLog } from '../shared/debug-log';
import {
  initialSelection,
  searchChannels,
  selectChannel,
  unselectChannel,
} from './channel-selection';

/** Sets the whole list of channels that play one playlist. */
@Component({
  selector: 'app-assigne-channels-to-play-list',
  imports: [IonContent, IonInput, IonButton],
  templateUrl: './assigne-channels-to-play-list.modal.html',
  styleUrl: './assigne-channels-to-play-list.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AssigneChannelsToPlayListModal {
  private readonly channelService = inject(ChannelService);
  private readonly modalController = inject(ModalController);

  protected readonly channels = signal<Channel[]>([]);
  protected readonly search = signal('');
  protected readonly selection = signal<number[]>([]);
  protected readonly shownChannels = computed(() => searchChannels(this.channels(), this.search()));

  protected readonly current = signal<Playlist | null>(null);

  /** A setter input: the modal controller may assign its props directly instead of through inputs. */
  @Input({ required: true })
  set playlist(playlist: Playlist) {
    this.current.set(playlist);
    // While the channels are still loading this gives an empty selection, which the answer in the
    // constructor replaces.
    this.selection.set(initialSelection(this.channels(), playlist.id));
  }

  constructor() {
    this.channelService.getAllChannel().subscribe({
      next: (channels) => {
        this.channels.set(channels);
        // Null when the channels answer before the input is set; the setter then computes the
        // selection from the list stored just above.
        const playlist = this.current();
        if (playlist) {
          this.selection.set(initialSelection(channels, playlist.id));
        }
      },
      error: (error: unknown) =>
        debugLog('AssigneChannelsToPlayListModal', 'channel list failed', error),
    });
  }

  protected isSelected(channel: Channel): boolean {
    return this.selection().includes(channel.id);
  }

  protected setSearch(event: Event): void {
    // A cleared field may carry no value; the empty text used instead matches every channel.
    this.search.set((event as InputCustomEvent).detail.value ?? '');
  }

  protected add(channel: Channel): void {
    this.selection.update((selection) => selectChannel(selection, channel.id));
  }

  protected remove(channel: Channel): void {
    this.selection.update((selection) => unselectChannel(selection, channel.id));
  }

  updateChannels(): void {
    const playlist = this.current();
    if (!playlist) {
      return;
    }
    // Selected channels that the search currently hides are sent too, and an empty selection goes
    // out as an empty list.
    const body = { playlistId: playlist.id, channelIds: this.selection() };
    this.channelService.addPlaylistsToChannel(body).subscribe({
      next: () => void this.modalController.dismiss(),
      error: (error: unknown) =>
        debugLog('AssigneChannelsToPlayListModal', 'assignment failed', error),
    });
  }
}
