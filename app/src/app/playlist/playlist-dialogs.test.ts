/*
 * Drives the two playlist dialogs as plain class instances over a fake HTTP backend, without
 * rendering their templates. Each test answers the requests by hand and then looks at the body
 * sent and at whether the dialog was dismissed. A successful answer closes the dialog once, and a
 * failed one leaves it open.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { dialogOverHttp } from '../../testing/fakes';
import type { Channel, Playlist } from '../services/records';
import { AssigneChannelsToPlayListModal } from './assigne-channels-to-play-list.modal';
import { CreatePlaylistModal } from './create-playlist.modal';

const playlist: Playlist = {
  id: 3,
  name: 'Promotions',
  isLandscape: false,
  duration: 0,
  createdAt: '2026-01-01T00:00:00Z',
  assetPlayListConfigs: [],
};

const channel = (id: number, playList: Playlist | null): Channel => ({
  id,
  name: `Chaîne ${id}`,
  description: '',
  isActive: true,
  createdAt: '2026-01-01T00:00:00Z',
  playList,
  deviceGroups: [],
});

describe('playlist dialogs', () => {
  let http: HttpTestingController;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    ({ http, dismiss } = dialogOverHttp());
  });

  // Fails the test if a request was sent that no expectation consumed.
  afterEach(() => http.verify());

  describe('assigning channels', () => {
    // Covers the three cases for playlist 3: channel 7 plays it, channel 2 plays nothing and
    // channel 5 plays another playlist. Only 7 may start out selected.
    const channels = [channel(7, playlist), channel(2, null), channel(5, { ...playlist, id: 9 })];

    // The playlist input and the channel answer can arrive in either order, and the starting
    // selection must come out the same.
    it.each([
      ['before the channels arrive', true],
      ['after the channels arrive', false],
    ])('starts from the channels playing the playlist when it is given %s', (_, givenFirst) => {
      // The class is built with new, so it needs an injection context for its dependencies to
      // resolve.
      const modal = TestBed.runInInjectionContext(() => new AssigneChannelsToPlayListModal());
      if (givenFirst) modal.playlist = playlist;
      http.expectOne('/api/channel').flush(channels);
      if (!givenFirst) modal.playlist = playlist;

      modal.updateChannels();
      const request = http.expectOne({ method: 'POST', url: '/api/channel/setChannelPlaylist' });
      expect(request.request.body).toEqual({ playlistId: 3, channelIds: [7] });
      request.flush(null);
      expect(dismiss).toHaveBeenCalledTimes(1);
    });

    it('sends an emptied selection too, and stays open when that fails', () => {
      const modal = TestBed.runInInjectionContext(() => new AssigneChannelsToPlayListModal());
      modal.playlist = playlist;
      http.expectOne('/api/channel').flush(channels);
      // Bracket access lets the test call a member that TypeScript does not expose publicly.
      // Channel 7 was the only one selected, so the list sent becomes empty.
      modal['remove'](channels[0]!);

      modal.updateChannels();
      const request = http.expectOne('/api/channel/setChannelPlaylist');
      expect(request.request.body).toEqual({ playlistId: 3, channelIds: [] });
      request.flush({ message: 'x' }, { status: 400, statusText: 'Bad Request' });
      expect(dismiss).not.toHaveBeenCalled();
    });
  });

  describe('creating a playlist', () => {
    // The name goes out untrimmed: two spaces are accepted as a name and sent as they are.
    it.each([
      ['Hall', false, { name: 'Hall', duration: 0, isLandscape: false }],
      ['  ', true, { name: '  ', duration: 0, isLandscape: true }],
    ])('sends %j as typed (landscape: %s)', (name, isLandscape, body) => {
      const modal = TestBed.runInInjectionContext(() => new CreatePlaylistModal());
      modal.playListForm.setValue({ name, isLandscape });
      modal.onSubmit();
      const request = http.expectOne({ method: 'POST', url: '/api/playlist/' });
      expect(request.request.body).toEqual(body);
      request.flush(null);
      expect(dismiss).toHaveBeenCalledTimes(1);
    });

    // An empty name stops the submit before any request. After a refused request the form keeps
    // its values, so the user can submit again.
    it('sends nothing without a name and stays open after a failure', () => {
      const modal = TestBed.runInInjectionContext(() => new CreatePlaylistModal());
      modal.onSubmit();
      http.expectNone('/api/playlist/');

      modal.playListForm.controls.name.setValue('Hall');
      modal.onSubmit();
      http.expectOne('/api/playlist/').flush({ message: 'x' }, { status: 400, statusText: 'Bad' });
      expect(dismiss).not.toHaveBeenCalled();
      expect(modal.playListForm.getRawValue()).toEqual({ name: 'Hall', isLandscape: false });
    });
  });
});
