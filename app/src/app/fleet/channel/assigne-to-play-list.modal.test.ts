/*
 * Tests the modal that gives a channel a playlist: nothing is sent without a choice, a successful
 * save closes the modal, and a failed one leaves it open with the choice kept. The services and
 * the modal controller are fakes that answer at once, so the results can be checked right after
 * setPlaylist.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { of, throwError } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ChannelService } from '../../services/channel.service';
import { PlaylistService } from '../../services/playlist.service';
import type { Channel, Playlist } from '../../services/records';
import { AssigneToPlayListModal } from './assigne-to-play-list.modal';

const playlist = (id: number, name: string) => ({ id, name }) as Playlist;
/**
 * Already has playlist 1, which lets the first test show that the current playlist is not taken as
 * a choice.
 */
const channel = {
  id: 4,
  name: 'Hall',
  playList: playlist(1, 'Matin'),
  deviceGroups: [],
} as unknown as Channel;

describe('AssigneToPlayListModal', () => {
  let updatePlaylist: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;

  // Reads updatePlaylist and dismiss when called, after beforeEach has replaced them, so each test
  // sees its own mocks.
  function open() {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ChannelService, useValue: { updatePlaylist } },
        {
          provide: PlaylistService,
          useValue: { getAllPlaylist: () => of([playlist(1, 'Matin'), playlist(2, 'Soir')]) },
        },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
    const modal = TestBed.runInInjectionContext(() => new AssigneToPlayListModal());
    modal.channel = channel;
    modal.ngOnInit();
    return modal;
  }
  // Builds the event an ion-select would emit and calls the protected handler through a cast. The
  // handler reads detail.value, so that is all the event needs to carry.
  const choose = (modal: AssigneToPlayListModal, value: unknown) =>
    (modal as unknown as { choosePlaylist(e: Event): void }).choosePlaylist(
      new CustomEvent('ionChange', { detail: { value } }),
    );

  beforeEach(() => {
    updatePlaylist = vi.fn(() => of({}));
    dismiss = vi.fn(async () => true);
  });

  it('sends nothing and stays open while nothing is chosen, even for a channel with a playlist', () => {
    const modal = open();
    modal.setPlaylist();
    expect(updatePlaylist).not.toHaveBeenCalled();
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('sends the one channel and the chosen playlist, then closes', () => {
    const modal = open();
    choose(modal, 2);
    modal.setPlaylist();
    expect(updatePlaylist).toHaveBeenCalledWith({ channelIds: [4], playlistId: 2 });
    expect(dismiss).toHaveBeenCalled();
  });

  // Two attempts with one choice: the first fails, then the mock is switched to succeed. The
  // second call must again carry playlist 2 without another choose, which shows that the failure
  // did not clear it.
  it('stays open with the choice when the save fails', () => {
    updatePlaylist.mockReturnValue(throwError(() => new Error('down')));
    const modal = open();
    choose(modal, 2);
    modal.setPlaylist();
    expect(dismiss).not.toHaveBeenCalled();
    updatePlaylist.mockReturnValue(of({}));
    modal.setPlaylist();
    expect(updatePlaylist).toHaveBeenLastCalledWith({ channelIds: [4], playlistId: 2 });
  });
});
