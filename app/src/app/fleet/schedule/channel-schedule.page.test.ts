/*
 * Drives the channel planning page's class without rendering its template, against a fake HTTP
 * backend, to pin down when it asks for timelines and what it then shows. Building the page sends
 * its first requests, and the tests choose the order in which the channel and the schedule answer.
 * The timeline requests that follow are caught, checked by zone and answered, and the page's
 * planning lines are read back. Each test must answer whatever the page asks, since leftover
 * requests fail it afterwards.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Channel, ChannelSchedule, Timeline } from '../../services/records';
import { aDevice } from '../../../testing/records';
import { ChannelSchedulePage } from './channel-schedule.page';
import type { PlanningLines } from './screen-zones';

/** Channel 7, reaching two screens in Paris (one of them in both groups) and one in New York. */
const channel: Channel = {
  id: 7,
  name: 'Vitrine',
  description: '',
  isActive: true,
  createdAt: '2026-01-05T09:00:00Z',
  playList: null,
  deviceGroups: [
    {
      id: 1,
      name: 'Hall',
      description: '',
      createdAt: '2026-01-05T09:00:00Z',
      devices: [
        aDevice({ id: 1, timeZone: 'Europe/Paris' }),
        aDevice({ id: 2, timeZone: 'America/New_York' }),
      ],
    },
    {
      id: 2,
      name: 'Vitrines',
      description: '',
      createdAt: '2026-01-05T09:00:00Z',
      devices: [
        aDevice({ id: 1, timeZone: 'Europe/Paris' }),
        aDevice({ id: 3, timeZone: 'Europe/Paris' }),
      ],
    },
  ],
};

/**
 * A timeline with a single slot, so the lines made from it have no "Ensuite" part: `next` comes
 * out null.
 */
const playing = (timeZone: string, playlistName: string): Timeline => ({
  timeZone,
  slots: [
    {
      from: '2026-12-21T08:30:00.000Z',
      to: '2026-12-21T16:00:00.000Z',
      entryId: null,
      playlistId: 1,
      playlistName,
    },
  ],
});

describe('ChannelSchedulePage, what plays now', () => {
  let http: HttpTestingController;
  let page: ChannelSchedulePage;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ModalController, useValue: {} },
        { provide: ActivatedRoute, useValue: { paramMap: of(convertToParamMap({ id: '7' })) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // The page injects in its field initializers, so it needs an injection context. The stubbed
    // `paramMap` emits at once, so the constructor already runs `load()` for channel 7 and the
    // channel, playlist and schedule requests are open when it returns.
    page = TestBed.runInInjectionContext(() => new ChannelSchedulePage());
    // The playlists play no part in the zones, so they are answered here; the channel and the
    // schedule stay open for each test to answer.
    http.expectOne('/api/playlist/').flush([]);
  });

  afterEach(() => http.verify());

  const answerChannel = () => http.expectOne('/api/channel/7').flush(channel);
  const answerSchedule = (timeZone: string | null) =>
    http
      .expectOne('/api/channel/7/schedule')
      .flush({ timeZone, entries: [] } satisfies ChannelSchedule);
  /** The zones the open timeline requests ask for, answered each with what plays there. */
  function answerTimelines(answer: (zone: string | null) => Timeline): Array<string | null> {
    // `match` takes the requests it finds off the open list and accepts finding none, so a later
    // call returns just the newer ones and an empty result proves that nothing was asked.
    const requests = http.match((request) => request.url.includes('/schedule/timeline'));
    // The query is part of the request's URL string, so it is parsed from there. A request without
    // a `timeZone` parameter gives null.
    const zones = requests.map((request) =>
      new URLSearchParams(request.request.url.split('?')[1]).get('timeZone'),
    );
    requests.forEach((request, i) => request.flush(answer(zones[i]!)));
    return zones;
  }
  // `planning` is protected, hence the cast.
  const planning = () => (page as unknown as { planning: () => PlanningLines | null }).planning();

  it.each([
    ['the channel first', [answerChannel, () => answerSchedule(null)]],
    ['the schedule first', [() => answerSchedule(null), answerChannel]],
  ])(
    'asks once for each zone of the screens, whichever answers first: %s',
    (_, answers: Array<() => void>) => {
      answers[0]!();
      // One answer is not enough: without the schedule the page can't tell whether the channel has
      // a zone, and without the channel it doesn't know the screens' zones.
      expect(answerTimelines(() => playing('UTC', 'Soir'))).toEqual([]);
      answers[1]!();
      const zones = answerTimelines((zone) =>
        playing(zone!, zone === 'Europe/Paris' ? 'Matin' : 'Soir'),
      );
      expect(zones).toEqual(['Europe/Paris', 'America/New_York']);
      expect(planning()?.pairs.map((pair) => [pair.heading, pair.now])).toEqual([
        ['Europe/Paris', 'Maintenant : Matin'],
        ['America/New_York', 'Maintenant : Soir'],
      ]);
    },
  );

  it('asks in the channel’s own zone alone once it has one, without waiting for its screens', () => {
    answerSchedule('Asia/Tokyo');
    expect(answerTimelines(() => playing('Asia/Tokyo', 'Matin'))).toEqual([null]);
    expect(planning()).toEqual({
      pairs: [{ heading: null, now: 'Maintenant : Matin', next: null }],
      notes: [],
    });
    // The late channel answer must not ask again, because the lines in the channel's own zone are
    // already there.
    answerChannel();
    expect(answerTimelines(() => playing('Asia/Tokyo', 'Soir'))).toEqual([]);
  });

  it('keeps the lines it showed when a zone’s timeline fails', () => {
    answerChannel();
    answerSchedule(null);
    answerTimelines((zone) => playing(zone!, 'Matin'));
    const shown = planning();
    page.loadNowAndNext();
    const [paris, newYork] = http.match((request) => request.url.includes('/schedule/timeline'));
    paris!.flush(playing('Europe/Paris', 'Soir'));
    newYork!.flush('down', { status: 503, statusText: 'Unavailable' });
    // One failed zone fails the joined request, so the "Soir" that Paris answered is dropped too.
    // `toBe` checks that the very same object is still shown, not an equal one.
    expect(planning()).toBe(shown);
  });
});
