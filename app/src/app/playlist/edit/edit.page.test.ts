/*
 * Exercises the playlist editor as a class, against a fake HTTP backend and a bare host element.
 * `openEditor` creates the page, whose load request then waits until a test answers it. The first
 * group follows loading, editing and saving through the request bodies. The second watches how the
 * rows of a long list are drawn frame by frame, when touches or a held row pause that, and how row
 * keys follow edits.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { of } from 'rxjs';

import type { Asset, Playlist, PlaylistDTO } from '../../services/records';
import { EditPage } from './edit.page';

const asset = (id: number, type: string): Asset => ({
  id,
  originalName: `asset ${id}`,
  type,
  width: 1920,
  height: 1080,
  fileSize: 10,
  createdAt: '2026-01-02T10:00:00Z',
  thumbnailUrl: '',
  assetUrl: `http://h/${id}`,
  isReady: true,
});

/**
 * The entries are listed out of order on purpose of `assetOrder`: sorted by it, the asset ids read
 * 1, 2, 3. One entry's configuration is not valid JSON.
 */
const playlist: Playlist = {
  id: 5,
  name: 'Accueil',
  isLandscape: true,
  duration: 0,
  createdAt: '2026-01-02T10:00:00Z',
  assetPlayListConfigs: [
    { id: 11, assetOrder: 1, assetConfig: '{}', asset: asset(2, 'video/mp4') },
    { id: 12, assetOrder: 0, assetConfig: '{"playDuration":8}', asset: asset(1, 'image/png') },
    { id: 13, assetOrder: 2, assetConfig: 'garbage', asset: asset(3, 'image/jpeg') },
  ],
};

/** The editor of playlist 5, its load request still open; `host` is the page's element. */
function openEditor(host: HTMLElement = document.createElement('div')) {
  // The class is created without a rendered component, so `ElementRef` has to be provided by hand.
  // It wraps `host`, the element on which the tests dispatch their touch events.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ModalController, useValue: {} },
      { provide: ActivatedRoute, useValue: { paramMap: of(convertToParamMap({ id: '5' })) } },
      { provide: ElementRef, useValue: new ElementRef(host) },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const page = TestBed.runInInjectionContext(() => new EditPage());
  return { http, page };
}

describe('EditPage saving', () => {
  let page: EditPage;
  let http: HttpTestingController;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ({ http, page } = openEditor());
  });

  // Fails a test that leaves behind a request no expectation has matched.
  afterEach(() => http.verify());

  // `expectOne` throws unless exactly one matching POST is open, so each call also proves that the
  // save was sent.
  const saved = () => {
    page.savePlaylist();
    return http.expectOne({ method: 'POST', url: '/api/playlist/5' });
  };

  it('sends nothing before the playlist has answered', () => {
    // Matches the load without answering it, which leaves the page unloaded and still satisfies
    // the check after each test.
    http.expectOne({ method: 'GET', url: '/api/playlist/5' });
    page.savePlaylist();
    http.expectNone({ method: 'POST' });
  });

  it('sends nothing after a failed load', () => {
    http
      .expectOne('/api/playlist/5')
      .flush({ message: 'x' }, { status: 404, statusText: 'Not Found' });
    page.savePlaylist();
    http.expectNone({ method: 'POST' });
  });

  // The stored orders 1, 0, 2 come out as assets 1, 2, 3 numbered from 0, and the unreadable
  // configuration of asset 3 is sent as an empty object.
  it('saves what it loaded, in order, with the durations it read', () => {
    http.expectOne('/api/playlist/5').flush(playlist);
    const request = saved();
    expect(request.request.body).toEqual<PlaylistDTO>({
      name: 'Accueil',
      assetDTOs: [
        { id: 1, assetConfig: '{"playDuration":8}', assetOrder: 0 },
        { id: 2, assetConfig: '{}', assetOrder: 1 },
        { id: 3, assetConfig: '{}', assetOrder: 2 },
      ],
      duration: 0,
    });
    request.flush(playlist);
    // A successful save reloads the playlist from the backend.
    http.expectOne({ method: 'GET', url: '/api/playlist/5' }).flush(playlist);
  });

  it('saves moves, removals and picked assets, then reloads', () => {
    http.expectOne('/api/playlist/5').flush(playlist);
    const complete = vi.fn();
    // Traced by asset id: [1, 2, 3] becomes [2, 3, 1] after the drop, [3, 1] after the removal and
    // [3, 1, 1, 1] after the two picks.
    page['drop'](new CustomEvent('ionReorderEnd', { detail: { from: 0, to: 2, complete } }));
    // `false` tells Ionic to put the dragged element back, which leaves the new order to the
    // page's own list.
    expect(complete).toHaveBeenCalledWith(false);
    page.removeFromPlayList(0);
    page.quickMoveToPlayList([asset(1, 'image/png'), asset(1, 'image/png')]);

    expect(saved().request.body.assetDTOs).toEqual([
      { id: 3, assetConfig: '{}', assetOrder: 0 },
      { id: 1, assetConfig: '{"playDuration":8}', assetOrder: 1 },
      { id: 1, assetConfig: '{"playDuration":0}', assetOrder: 2 },
      { id: 1, assetConfig: '{"playDuration":0}', assetOrder: 3 },
    ]);
  });

  // A refused save must not reload, as no GET may follow it; the second POST shows that the
  // failure does not block a later one.
  it('keeps a save failure to itself and lets "Save" send again', () => {
    http.expectOne('/api/playlist/5').flush(playlist);
    saved().flush({ message: 'x' }, { status: 400, statusText: 'Bad Request' });
    http.expectNone({ method: 'GET' });
    saved().flush(playlist);
    http.expectOne({ method: 'GET', url: '/api/playlist/5' }).flush(playlist);
  });
});

describe('EditPage drawing a long playlist', () => {
  function openLongPlaylist(length: number) {
    const host = document.createElement('div');
    const { http, page } = openEditor(host);
    // Each asset's id equals its position, so the drawn ids can be read directly as the loaded
    // order.
    const entries = Array.from({ length }, (_, i) => ({
      assetOrder: i,
      assetConfig: '{}',
      asset: asset(i, 'image/png'),
    }));
    http.expectOne('/api/playlist/5').flush({ ...playlist, assetPlayListConfigs: entries });
    const drawnIds = () => (page['drawnAssets']() as Asset[]).map((item) => item.id);
    return { host, page, entries, drawnIds };
  }

  // Builds a plain event with a `touches` list of the given length, the number of fingers still on
  // the screen; the list's slots stay empty.
  const touch = (type: string, fingers: number) =>
    Object.defineProperty(new Event(type), 'touches', { value: new Array(fingers) });

  it('adds no row while a finger is on the screen, nor for a moment after it lifts', () => {
    // Only animation frames are faked: moving the clock below runs the frames due in that time,
    // while other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    try {
      const { host, drawnIds } = openLongPlaylist(200);
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
      host.dispatchEvent(touch('touchstart', 1));
      // Taken after the touch, so it counts whatever the three frames had drawn and later checks
      // need no fixed number.
      const touched = drawnIds().length;
      for (let frame = 0; frame < 10; frame++) vi.advanceTimersToNextFrame();
      expect(drawnIds()).toHaveLength(touched);

      // A second finger lifting first leaves one on the screen.
      host.dispatchEvent(touch('touchend', 1));
      vi.advanceTimersToNextFrame();
      expect(drawnIds()).toHaveLength(touched);

      host.dispatchEvent(touch('touchend', 0));
      // No row may appear within 200 ms of the last finger lifting; 600 ms later all 200 have to
      // be there.
      vi.advanceTimersByTime(200);
      expect(drawnIds()).toHaveLength(touched);
      vi.advanceTimersByTime(600);
      expect(drawnIds()).toHaveLength(200);
    } finally {
      // Runs even when an expectation fails, so the faked frames do not leak into the next test.
      vi.useRealTimers();
    }
  });

  it('keeps each row where it is on a drop; a removed row takes its key along, an added one has a new key', () => {
    const { page, drawnIds } = openLongPlaylist(4);
    const keys = () => drawnIds().map((_, index) => page['rowKey'](index));
    const loaded = keys();
    expect(new Set(loaded).size).toBe(4);

    const complete = vi.fn();
    page['drop'](new CustomEvent('ionReorderEnd', { detail: { from: 0, to: 2, complete } }));
    expect(drawnIds()).toEqual([1, 2, 0, 3]);
    // After the drop the ids have moved but the keys have not: a key belongs to the position
    // there, not to the asset.
    expect(keys()).toEqual(loaded);

    page.removeFromPlayList(1);
    expect(drawnIds()).toEqual([1, 0, 3]);
    // Removing position 1 takes the second key out, and the rows behind it keep theirs.
    expect(keys()).toEqual([loaded[0], loaded[2], loaded[3]]);

    page.quickMoveToPlayList([asset(9, 'image/png')]);
    expect(drawnIds()).toEqual([1, 0, 3, 9]);
    expect(keys()).toEqual([loaded[0], loaded[2], loaded[3], expect.any(Number)]);
    expect(loaded).not.toContain(keys()[3]);
  });

  it('draws a screenful at once, the rest over the next frames, and none while a row is held', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    try {
      const { page, entries, drawnIds } = openLongPlaylist(100);

      // Twelve rows are drawn before any frame has run.
      expect(drawnIds()).toEqual(entries.slice(0, 12).map((entry) => entry.asset.id));
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
      expect(drawnIds().length).toBeGreaterThan(12);

      page['holdRows']();
      const held = drawnIds().length;
      for (let frame = 0; frame < 10; frame++) vi.advanceTimersToNextFrame();
      expect(drawnIds()).toHaveLength(held);

      const complete = vi.fn();
      // Dropping a row where it was picked up changes no order, yet it ends the hold, so the
      // remaining rows can be drawn.
      page['drop'](new CustomEvent('ionReorderEnd', { detail: { from: 0, to: 0, complete } }));
      page.quickMoveToPlayList([asset(500, 'image/png')]);
      for (let frame = 0; frame < 10; frame++) vi.advanceTimersToNextFrame();
      expect(drawnIds()).toEqual([...entries.map((entry) => entry.asset.id), 500]);

      // With the whole list drawn, an added asset appears at once, without waiting for a frame.
      page.quickMoveToPlayList([asset(501, 'image/png')]);
      expect(drawnIds().at(-1)).toBe(501);
    } finally {
      vi.useRealTimers();
    }
  });
});
