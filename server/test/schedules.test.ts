/*
 * Drives the channel schedule, timeline and planning overview routes over HTTP, against a new app
 * and a newly registered owner for each test. Setup steps go through a helper that throws on a
 * failed answer, while the calls under test return the raw response so that refusals can be
 * checked. Saves are guarded by an etag: a read or a save returns one, and sending an older one
 * back is refused. The overview tests first build channels, paired screens and groups, then
 * compare the answer with what the single-channel timeline route gives for the same span.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, dumpTables, register, type Account, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Account;

beforeEach(async () => {
  t = await createTestApp();
  owner = await register(t.app);
});

afterEach(async () => {
  await t.close();
});

/**
 * Throws on a status of 300 or more, so a broken setup step stops the test with the server's
 * answer instead of failing later on a missing id. An empty body gives null. The default for `as`
 * is read at each call, so it is the owner registered for the running test.
 */
async function ok(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
  as = owner,
) {
  const res = await as.request({ method, url: `/api/${url}`, payload });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.body ? res.json() : null;
}

async function channelWithPlaylists() {
  const channel = await ok('POST', 'channel', { name: 'Hall', description: '' });
  const morning = await ok('POST', 'playlist/', { name: 'Matin', duration: 0, isLandscape: true });
  const evening = await ok('POST', 'playlist/', { name: 'Soir', duration: 0, isLandscape: true });
  return { channel, morning, evening };
}

/**
 * A valid entry that the tests spread and then change one field of. It leaves out startDate and
 * endDate, which the server reports back as null. A null playlistId is accepted too.
 */
const weekdays = (playlistId: number | null) => ({
  playlistId,
  days: [1, 2, 3, 4, 5],
  start: '09:00',
  end: '17:00',
});

/**
 * Returns the response whatever its status, unlike ok, so the tests can check 400, 404 and 409.
 * Without ifMatch no If-Match header is sent, and such a save is still accepted.
 */
const put = (channelId: number, payload: object, ifMatch?: string, as = owner) =>
  as.request({
    method: 'PUT',
    url: `/api/channel/${channelId}/schedule`,
    payload,
    headers: ifMatch ? { 'if-match': ifMatch } : {},
  });

describe('a channel schedule', () => {
  it('starts empty, is replaced whole, keeps the ids of the entries sent back, and refuses a stale save', async () => {
    const { channel, morning, evening } = await channelWithPlaylists();
    const empty = await owner.request({
      method: 'GET',
      url: `/api/channel/${channel.id}/schedule`,
    });
    expect(empty.json()).toEqual({ timeZone: null, entries: [] });
    // An empty schedule already has a tag, and it is good for the first save.
    const first = empty.headers['etag'] as string;

    const saved = await put(
      channel.id,
      {
        timeZone: 'Europe/Paris',
        entries: [weekdays(morning.id), { ...weekdays(null), startDate: '2026-12-24' }],
      },
      first,
    );
    expect(saved.statusCode).toBe(200);
    // The server gives the ids, so they are read from the answer before it is compared; the
    // entries come back in the order they were sent.
    const [a, b] = saved.json().entries;
    expect(saved.json()).toEqual({
      timeZone: 'Europe/Paris',
      entries: [
        { id: a.id, ...weekdays(morning.id), startDate: null, endDate: null },
        { id: b.id, ...weekdays(null), startDate: '2026-12-24', endDate: null },
      ],
    });
    const second = saved.headers['etag'] as string;
    expect(second).not.toBe(first);

    // Saved from the first version: refused, and nothing changes.
    const before = await dumpTables(t.app.db);
    expect((await put(channel.id, { timeZone: null, entries: [] }, first)).statusCode).toBe(409);
    expect(await dumpTables(t.app.db)).toBe(before);

    // Reordered, one kept by id, one new: the kept one keeps its id.
    const again = await put(
      channel.id,
      { timeZone: 'Europe/Paris', entries: [{ ...weekdays(evening.id) }, { ...b, id: b.id }] },
      second,
    );
    expect(again.statusCode).toBe(200);
    const [c, d] = again.json().entries;
    expect(d.id).toBe(b.id);
    // The new entry takes the place in the list that the first one had, yet must not inherit its
    // id: ids follow what the client sends back, not the position.
    expect([a.id, b.id]).not.toContain(c.id);
  });

  // Each row breaks one thing in an otherwise valid payload. What is wrong in the payload itself
  // gives 400; the last row is well formed but names a playlist that isn't there, which gives 404.
  it.each([
    ['an unknown zone', { timeZone: 'Europe/Lutece', entries: [] }, 400],
    ['a fixed offset for a zone', { timeZone: '+01:00', entries: [] }, 400],
    [
      'an hour that does not exist',
      { timeZone: null, entries: [{ ...weekdays(null), start: '24:00' }] },
      400,
    ],
    ['minutes past 59', { timeZone: null, entries: [{ ...weekdays(null), end: '17:60' }] }, 400],
    ['no day', { timeZone: null, entries: [{ ...weekdays(null), days: [] }] }, 400],
    ['a day 8', { timeZone: null, entries: [{ ...weekdays(null), days: [1, 8] }] }, 400],
    ['a day twice', { timeZone: null, entries: [{ ...weekdays(null), days: [1, 1] }] }, 400],
    [
      'a 30 February',
      { timeZone: null, entries: [{ ...weekdays(null), startDate: '2027-02-30' }] },
      400,
    ],
    [
      'an end date before the start date',
      {
        timeZone: null,
        entries: [{ ...weekdays(null), startDate: '2027-01-10', endDate: '2027-01-09' }],
      },
      400,
    ],
    [
      '101 entries',
      { timeZone: null, entries: Array.from({ length: 101 }, () => weekdays(null)) },
      400,
    ],
    ['an unknown playlist', { timeZone: null, entries: [weekdays(999_999)] }, 404],
  ])('refuses %s and keeps what it had', async (_, payload, status) => {
    const { channel, morning } = await channelWithPlaylists();
    // The channel gets a real entry first, so a refused save that had already cleared the old
    // entries would show up in the dump.
    await put(channel.id, { timeZone: 'Europe/Paris', entries: [weekdays(morning.id)] });
    const before = await dumpTables(t.app.db);
    const res = await put(channel.id, payload);
    expect(res.statusCode).toBe(status);
    // Any text will do: the message has to be there, but its wording is free.
    expect(res.json().message).toEqual(expect.any(String));
    expect(await dumpTables(t.app.db)).toBe(before);
  });

  // The answer is the same 404 as for something that doesn't exist, so it doesn't tell another
  // organisation that the id is in use.
  it("answers 404 for another organisation's channel or playlist", async () => {
    const { channel, morning } = await channelWithPlaylists();
    const other = await register(t.app, 'Autre mairie');
    const theirs = await ok(
      'POST',
      'playlist/',
      { name: 'À eux', duration: 0, isLandscape: true },
      other,
    );
    expect(
      (await put(channel.id, { timeZone: null, entries: [weekdays(theirs.id)] })).statusCode,
    ).toBe(404);
    // The undefined skips ifMatch to reach `as`, so no tag is sent and the 404 comes from the
    // channel's owner.
    expect(
      (await put(channel.id, { timeZone: null, entries: [] }, undefined, other)).statusCode,
    ).toBe(404);
    const read = await other.request({ method: 'GET', url: `/api/channel/${channel.id}/schedule` });
    expect(read.statusCode).toBe(404);
    // Their own playlist, on their own channel, is theirs to schedule.
    const theirChannel = await ok('POST', 'channel', { name: 'Eux', description: '' }, other);
    // This payload names the owner's playlist, not one of theirs. Having the channel is not
    // enough: the playlist must belong to the same organisation, hence 404.
    const mine = { timeZone: null, entries: [weekdays(morning.id)] };
    expect((await put(theirChannel.id, mine, undefined, other)).statusCode).toBe(404);
  });

  it('loses the entries of a deleted playlist, and its tag moves', async () => {
    const { channel, morning, evening } = await channelWithPlaylists();
    const saved = await put(channel.id, {
      timeZone: null,
      entries: [weekdays(morning.id), weekdays(evening.id)],
    });
    await ok('DELETE', `playlist/${morning.id}`);
    const read = await owner.request({ method: 'GET', url: `/api/channel/${channel.id}/schedule` });
    expect(read.json().entries.map((e: { playlistId: number }) => e.playlistId)).toEqual([
      evening.id,
    ]);
    // Nobody saved the schedule here, but its content changed. If the tag stayed the same, a
    // client that read it before the deletion could still save over the new state.
    expect(read.headers['etag']).not.toBe(saved.headers['etag']);
  });
});

describe('a channel timeline', () => {
  const timeline = (channelId: number, query: string) =>
    owner.request({ method: 'GET', url: `/api/channel/${channelId}/schedule/timeline?${query}` });

  it('answers the slots as the screens play them, with the playlists named', async () => {
    const { channel, morning, evening } = await channelWithPlaylists();
    // The channel's own playlist fills the time no entry covers: those slots carry its id and a
    // null entryId.
    await ok('POST', 'channel/setChannelPlaylist', {
      playlistId: evening.id,
      channelIds: [channel.id],
    });
    await ok('GET', `channel/changeChannelState/${channel.id}`);
    const saved = await put(channel.id, {
      timeZone: 'Europe/Paris',
      entries: [weekdays(morning.id)],
    });
    const [entry] = saved.json().entries;
    // %2B is an encoded plus sign, since a bare + in a query string is read as a space.
    // 18:00+01:00 is 17:00Z, where the last slot ends. 21 December 2026 is a Monday and Paris is
    // then one hour ahead of UTC, so 09:00 to 17:00 there becomes 08:00Z to 16:00Z.
    const res = await timeline(
      channel.id,
      'from=2026-12-21T06:00:00Z&to=2026-12-21T18:00:00%2B01:00',
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      timeZone: 'Europe/Paris',
      slots: [
        {
          from: '2026-12-21T06:00:00.000Z',
          to: '2026-12-21T08:00:00.000Z',
          entryId: null,
          playlistId: evening.id,
          playlistName: 'Soir',
        },
        {
          from: '2026-12-21T08:00:00.000Z',
          to: '2026-12-21T16:00:00.000Z',
          entryId: entry.id,
          playlistId: morning.id,
          playlistName: 'Matin',
        },
        {
          from: '2026-12-21T16:00:00.000Z',
          to: '2026-12-21T17:00:00.000Z',
          entryId: null,
          playlistId: evening.id,
          playlistName: 'Soir',
        },
      ],
    });
  });

  // The first row is 14 days and one second long, just past the limit. A time without its offset
  // is refused because it doesn't name one instant.
  it.each([
    ['more than 14 days', 'from=2026-12-01T00:00:00Z&to=2026-12-15T00:00:01Z'],
    ['an end before its start', 'from=2026-12-02T00:00:00Z&to=2026-12-01T00:00:00Z'],
    ['a time without its offset', 'from=2026-12-01T00:00:00&to=2026-12-02T00:00:00Z'],
    ['no instant at all', 'from=demain&to=2026-12-02T00:00:00Z'],
    ['an unknown screen zone', 'from=2026-12-01T00:00:00Z&to=2026-12-02T00:00:00Z&timeZone=Mars'],
  ])('refuses %s with 400', async (_, query) => {
    const { channel } = await channelWithPlaylists();
    expect((await timeline(channel.id, query)).statusCode).toBe(400);
  });
});

describe('the planning overview', () => {
  // Twelve hours of a Monday, wide enough to hold 09:00 both in Paris (08:00Z) and in New York
  // (14:00Z).
  const SPAN = 'from=2026-12-21T06:00:00Z&to=2026-12-21T18:00:00Z';
  const overview = (query: string, as = owner) =>
    as.request({ method: 'GET', url: `/api/schedule/overview?${query}` });

  /** A paired screen that has told its zone (or not) at its check-in. */
  async function screen(name: string, timeZone: string | null) {
    const device = await ok('POST', 'device', {
      name,
      identifier: name.toUpperCase(),
      serialNumber: '',
      isLandscape: true,
    });
    const checkIn = await t.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: {
        identifier: device.identifier,
        deviceKey: device.deviceKey,
        // A player tells its zone with its clock.
        ...(timeZone ? { timeZone, clock: Date.now() } : {}),
      },
    });
    expect(checkIn.statusCode).toBe(204);
    return device.id as number;
  }

  // Makes a new group at each call, so calling it twice for one channel puts two groups on that
  // channel.
  async function groupOn(channelId: number, deviceIds: number[]) {
    const group = await ok('POST', 'devicegroup', { name: `Groupe ${channelId}`, description: '' });
    await ok('POST', 'devicegroup/updateDeviceGroupChannel', {
      deviceGroupId: group.id,
      channelId,
    });
    await ok('POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 0,
      deviceGroupId: group.id,
      deviceIds,
    });
  }

  it('gives each channel the timelines of the zones its screens are in, as each asked alone', async () => {
    const { channel: own, morning } = await channelWithPlaylists();
    await put(own.id, { timeZone: 'Europe/Paris', entries: [weekdays(morning.id)] });
    const follows = await ok('POST', 'channel', { name: 'Quais', description: '' });
    await put(follows.id, { timeZone: null, entries: [weekdays(morning.id)] });
    await ok('GET', `channel/changeChannelState/${follows.id}`);
    const idle = await ok('POST', 'channel', { name: 'Réserve', description: '' });
    const [paris1, paris2, york, silent] = [
      await screen('Paris1', 'Europe/Paris'),
      await screen('Paris2', 'Europe/Paris'),
      await screen('York', 'America/New_York'),
      await screen('Muet', null),
    ];
    // The check-ins are flushed before the overview is read, so that the zones the screens told
    // are there to be counted.
    await t.app.checkIns.flush();
    // With the next call this channel has five memberships for four screens: two in Paris, one in
    // New York and one that told no zone.
    await groupOn(follows.id, [paris1, york, silent]);
    // A screen in two groups of one channel counts once.
    await groupOn(follows.id, [paris1, paris2]);
    // This channel has a zone of its own, so the New York screen adds nothing to its zones: the
    // entries run on Paris time wherever the screen is.
    await groupOn(own.id, [york]);
    // The other organisation's channel must be absent from the list compared below, which holds
    // just the owner's three.
    const elsewhere = await register(t.app, 'Musée');
    await ok('POST', 'channel', { name: 'Ailleurs', description: '' }, elsewhere);

    const res = await overview(SPAN);

    expect(res.statusCode).toBe(200);
    // The expected timelines come from the single-channel route, so the two routes must agree slot
    // for slot. Without a zone the parameter is left out.
    const alone = async (channelId: number, zone?: string) =>
      ok('GET', `channel/${channelId}/schedule/timeline?${SPAN}${zone ? `&timeZone=${zone}` : ''}`);
    expect(res.json()).toEqual([
      {
        channelId: own.id,
        timeZone: 'Europe/Paris',
        own: await alone(own.id),
        zones: [],
        unknownScreens: 0,
      },
      {
        channelId: follows.id,
        timeZone: null,
        own: null,
        zones: [
          { zone: 'Europe/Paris', screens: 2, timeline: await alone(follows.id, 'Europe/Paris') },
          {
            zone: 'America/New_York',
            screens: 1,
            timeline: await alone(follows.id, 'America/New_York'),
          },
        ],
        unknownScreens: 1,
      },
      { channelId: idle.id, timeZone: null, own: null, zones: [], unknownScreens: 0 },
    ]);
    // New York runs six hours behind Paris: its morning starts later.
    const [, followed] = res.json();
    // Slot 0 runs from the start of the span to 09:00 local time, so slot 1 is where the entry
    // begins. Fixed instants are needed here: the comparison above would also pass if both routes
    // ignored the zone in the same way.
    expect(
      followed.zones.map(
        (zone: { timeline: { slots: { from: string }[] } }) => zone.timeline.slots[1]?.from,
      ),
    ).toEqual(['2026-12-21T08:00:00.000Z', '2026-12-21T14:00:00.000Z']);
  });

  // The last row sends a timeZone, which the single-channel timeline accepts. The overview takes
  // its zones from the channels and their screens, so it refuses the parameter.
  it.each([
    ['more than 14 days', 'from=2026-12-01T00:00:00Z&to=2026-12-15T00:00:01Z'],
    ['an end before its start', 'from=2026-12-02T00:00:00Z&to=2026-12-01T00:00:00Z'],
    ['a time without its offset', 'from=2026-12-01T00:00:00&to=2026-12-02T00:00:00Z'],
    ['no end', 'from=2026-12-01T00:00:00Z'],
    ['an unknown parameter', `${SPAN}&timeZone=Europe/Paris`],
  ])('refuses %s with 400', async (_, query) => {
    await channelWithPlaylists();
    const res = await overview(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
