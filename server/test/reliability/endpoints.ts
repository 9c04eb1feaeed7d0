// Every endpoint of the API with a valid request built from one organisation's records. The
// isolation and bad-input tests start from these and change one thing at a time.
import type { Seeded } from './support.js';

/**
 * The four verbs the entries below send; a route with another verb needs it added here before it
 * can be listed.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * One request, ready to send except for its headers: there is no field for them, so whoever sends
 * it adds the bearer token. Importing this type hides the global fetch `Request` in that module.
 */
export interface Request {
  method: Method;
  url: string;
  payload?: object;
}

/** Which record a request names; `pick` answers from the caller's own records or another's. */
export type Slot = keyof Seeded;
/**
 * Generic over the slot, so `pick('deviceId')` has the type of that very field of `Seeded` and not
 * a union of them all. It hides TypeScript's built-in `Pick` wherever it is in scope.
 */
export type Pick = <S extends Slot>(slot: S) => Seeded[S];

/**
 * An entry is a recipe, not a finished request: `build` makes a new object at each call, so a test
 * may alter a payload without spoiling it for the next one. The flags are declarations that the
 * tests read; nothing in this module enforces them.
 */
export interface Endpoint {
  name: string;
  /** No bearer token: the credential, when there is one, travels in the body. */
  public?: boolean;
  /** Reads only; a success with someone else's ids would leak, not change, a record. */
  read?: boolean;
  /** Fields of the body that may be left out or set to null. */
  optional?: string[];
  /**
   * Kept apart from `optional` because the two differ: a snooze lists `until` here alone, a
   * takeover lists `minutes` as optional alone, and a slide's `imageURI` is in both.
   */
  nullable?: string[];
  /**
   * Ids of existing records have to come from `pick`, asked during the call itself. `slotsOf`
   * learns of a slot only by seeing it asked for, so an id written as a literal or asked for later
   * would escape a swap to foreign records.
   */
  build(pick: Pick): Request;
}

/**
 * Takes the path without its leading slash: `api('user/me')` gives `/api/user/me`.
 */
const api = (path: string) => `/api/${path}`;

/**
 * The name repeats the method and the route pattern with its parameters unfilled, while `build`
 * holds the real values. Nothing ties the two together, so change them as a pair.
 */
export const endpoints: Endpoint[] = [
  {
    name: 'POST auth/login',
    public: true,
    build: () => ({
      method: 'POST',
      url: api('auth/login'),
      payload: { username: 'someone@example.test', password: 'not the password' },
    }),
  },
  {
    name: 'POST auth/register',
    public: true,
    build: () => ({
      method: 'POST',
      url: api('auth/register'),
      payload: {
        organisationName: 'Nouvelle',
        firstname: 'Jo',
        lastname: 'Durand',
        email: 'taken@example.test',
        password: 'long enough password',
      },
    }),
  },
  {
    // Only bad tokens are ever sent here: a good one would end the session the tests run with.
    name: 'DELETE auth/session',
    build: () => ({ method: 'DELETE', url: api('auth/session') }),
  },
  {
    name: 'POST pairing',
    public: true,
    optional: ['identifier', 'screen', 'playerVersion'],
    build: () => ({
      method: 'POST',
      url: api('pairing'),
      payload: { isLandscape: true, identifier: 'hall-screen', playerVersion: '1.0.0' },
    }),
  },
  {
    name: 'POST user/change-password',
    // Both new passwords carry the same text, so altering just one of them also makes them
    // disagree.
    build: () => ({
      method: 'POST',
      url: api('user/change-password'),
      payload: {
        oldPassword: 'wrong-password',
        newPassword: 'new-password-1',
        confirmPassword: 'new-password-1',
      },
    }),
  },
  { name: 'GET user/me', read: true, build: () => ({ method: 'GET', url: api('user/me') }) },
  { name: 'GET user', read: true, build: () => ({ method: 'GET', url: api('user') }) },
  {
    name: 'POST user',
    // `roleId` is a literal and not a slot: `slotsOf` reports nothing for this entry, and
    // `pickFrom` has nothing to swap in it.
    build: () => ({
      method: 'POST',
      url: api('user'),
      payload: {
        email: 'new-member@example.test',
        firstname: 'Noé',
        lastname: 'Petit',
        password: 'long enough password',
        roleId: 2,
      },
    }),
  },
  {
    name: 'DELETE user/:id',
    build: (pick) => ({ method: 'DELETE', url: api(`user/${pick('memberId')}`) }),
  },
  { name: 'GET device', read: true, build: () => ({ method: 'GET', url: api('device') }) },
  {
    name: 'GET device/:identifier',
    read: true,
    // Looks the device up by its text identifier, not its id. That text may hold any character, so
    // it is escaped to stay one path segment: `a/b` would travel as `a%2Fb`.
    build: (pick) => ({
      method: 'GET',
      url: api(`device/${encodeURIComponent(pick('deviceIdentifier'))}`),
    }),
  },
  {
    name: 'POST device',
    build: () => ({
      method: 'POST',
      url: api('device'),
      payload: {
        name: 'Vitrine',
        identifier: 'vitrine-1',
        serialNumber: 'SN-1',
        isLandscape: false,
      },
    }),
  },
  {
    name: 'PUT device',
    // The record is named in the body, not in the address, so `id` is the one place where a
    // foreign device can enter this request.
    build: (pick) => ({
      method: 'PUT',
      url: api('device'),
      payload: {
        id: pick('deviceId'),
        name: 'Renamed',
        // A value of the device, not a reference: any organisation may give it any text.
        identifier: 'renamed-screen',
        serialNumber: 'SN-2',
        isLandscape: false,
      },
    }),
  },
  {
    name: 'DELETE device/:id',
    build: (pick) => ({ method: 'DELETE', url: api(`device/${pick('deviceId')}`) }),
  },
  {
    name: 'POST device/check-in',
    public: true,
    // Two slots that belong together. With only `deviceIdentifier` foreign, the request joins
    // another organisation's identifier to the caller's own key, a pair that matches no device of
    // either.
    build: (pick) => ({
      method: 'POST',
      url: api('device/check-in'),
      payload: { identifier: pick('deviceIdentifier'), deviceKey: pick('deviceKey') },
    }),
  },
  {
    name: 'GET devicegroup',
    read: true,
    build: () => ({ method: 'GET', url: api('devicegroup') }),
  },
  {
    name: 'GET devicegroup/:id',
    read: true,
    build: (pick) => ({ method: 'GET', url: api(`devicegroup/${pick('groupId')}`) }),
  },
  {
    name: 'POST devicegroup',
    build: () => ({
      method: 'POST',
      url: api('devicegroup'),
      payload: { name: 'Hall', description: 'Entrée' },
    }),
  },
  {
    name: 'DELETE devicegroup/:id',
    build: (pick) => ({ method: 'DELETE', url: api(`devicegroup/${pick('groupId')}`) }),
  },
  {
    name: 'POST devicegroup/updateDeviceGroupDevices',
    // The group and the device are separate slots, so either can be foreign while the other stays
    // the caller's own. The id sits inside an array, where a check on top-level fields alone would
    // not meet it.
    build: (pick) => ({
      method: 'POST',
      url: api('devicegroup/updateDeviceGroupDevices'),
      payload: { action: 0, deviceGroupId: pick('groupId'), deviceIds: [pick('deviceId')] },
    }),
  },
  {
    name: 'POST devicegroup/updateDeviceGroupChannel',
    nullable: ['channelId'],
    build: (pick) => ({
      method: 'POST',
      url: api('devicegroup/updateDeviceGroupChannel'),
      payload: { deviceGroupId: pick('groupId'), channelId: pick('channelId') },
    }),
  },
  { name: 'GET channel', read: true, build: () => ({ method: 'GET', url: api('channel') }) },
  {
    name: 'GET channel/:id',
    read: true,
    build: (pick) => ({ method: 'GET', url: api(`channel/${pick('channelId')}`) }),
  },
  {
    name: 'POST channel',
    build: () => ({
      method: 'POST',
      url: api('channel'),
      payload: { name: 'Vitrine', description: 'Rue' },
    }),
  },
  {
    name: 'DELETE channel/:id',
    build: (pick) => ({ method: 'DELETE', url: api(`channel/${pick('channelId')}`) }),
  },
  {
    name: 'POST channel/setChannelPlaylist',
    build: (pick) => ({
      method: 'POST',
      url: api('channel/setChannelPlaylist'),
      payload: { playlistId: pick('playlistId'), channelIds: [pick('channelId')] },
    }),
  },
  {
    name: 'POST channel/:id',
    // One slot in the path and one in the body: the channel can be the caller's own while the
    // group it is given is foreign.
    build: (pick) => ({
      method: 'POST',
      url: api(`channel/${pick('channelId')}`),
      payload: { deviceGroupIds: [pick('groupId')] },
    }),
  },
  {
    name: 'POST channel/updateDeviceGroup',
    // The fixed last segment stands where `POST channel/:id` has its id, so the two addresses have
    // the same shape and the router has to prefer the literal one.
    build: (pick) => ({
      method: 'POST',
      url: api('channel/updateDeviceGroup'),
      payload: { action: 0, channelId: pick('channelId'), deviceGroupIds: [pick('groupId')] },
    }),
  },
  {
    name: 'POST channel/updatePlaylist',
    nullable: ['playlistId'],
    // Uses the same two slots as `setChannelPlaylist`, but here `playlistId` may be null.
    build: (pick) => ({
      method: 'POST',
      url: api('channel/updatePlaylist'),
      payload: { channelIds: [pick('channelId')], playlistId: pick('playlistId') },
    }),
  },
  {
    name: 'GET channel/changeChannelState/:id',
    // A GET that is not marked `read`. Go by the flag and not by the method when choosing the
    // endpoints that change nothing.
    build: (pick) => ({
      method: 'GET',
      url: api(`channel/changeChannelState/${pick('channelId')}`),
    }),
  },
  {
    // Reads, but their answers name no record by its name: the isolation test's other half
    // (another organisation's ids answer 404) is what holds them.
    name: 'GET channel/:id/schedule',
    build: (pick) => ({ method: 'GET', url: api(`channel/${pick('channelId')}/schedule`) }),
  },
  {
    name: 'PUT channel/:id/schedule',
    nullable: ['timeZone'],
    // The end is earlier on the clock than the start, so this entry runs past midnight: 22:00 to
    // 06:00 is eight hours, the last six of them on the following day.
    build: (pick) => ({
      method: 'PUT',
      url: api(`channel/${pick('channelId')}/schedule`),
      payload: {
        timeZone: 'Europe/Paris',
        entries: [{ playlistId: pick('playlistId'), days: [1, 5], start: '22:00', end: '06:00' }],
      },
    }),
  },
  {
    name: 'GET channel/:id/schedule/timeline',
    // Fixed instants in UTC, exactly 24 hours apart, keep the request the same whatever day the
    // tests run.
    build: (pick) => ({
      method: 'GET',
      url: api(
        `channel/${pick('channelId')}/schedule/timeline?from=2026-12-21T00:00:00Z&to=2026-12-22T00:00:00Z`,
      ),
    }),
  },
  {
    name: 'GET schedule/overview',
    build: () => ({
      method: 'GET',
      url: api('schedule/overview?from=2026-12-21T00:00:00Z&to=2026-12-22T00:00:00Z'),
    }),
  },
  { name: 'GET playlist/', read: true, build: () => ({ method: 'GET', url: api('playlist/') }) },
  {
    name: 'GET playlist/:id',
    read: true,
    build: (pick) => ({ method: 'GET', url: api(`playlist/${pick('playlistId')}`) }),
  },
  {
    name: 'POST playlist/',
    // The trailing slash belongs to this address, as it does for `slider/` but not for `device` or
    // `channel`; a router may treat the two forms as different routes.
    build: () => ({
      method: 'POST',
      url: api('playlist/'),
      payload: { name: 'Matin', duration: 0, isLandscape: true },
    }),
  },
  {
    name: 'POST playlist/:id',
    // `assetConfig` is a string that itself holds JSON, so it is quoted twice over in the body; a
    // nested object would be another type of value.
    build: (pick) => ({
      method: 'POST',
      url: api(`playlist/${pick('playlistId')}`),
      payload: {
        name: 'Soir',
        duration: 0,
        assetDTOs: [{ id: pick('assetId'), assetConfig: '{"playDuration":9}', assetOrder: 0 }],
      },
    }),
  },
  {
    name: 'DELETE playlist/:id',
    build: (pick) => ({ method: 'DELETE', url: api(`playlist/${pick('playlistId')}`) }),
  },
  { name: 'GET asset', read: true, build: () => ({ method: 'GET', url: api('asset') }) },
  {
    name: 'DELETE asset/:id',
    build: (pick) => ({ method: 'DELETE', url: api(`asset/${pick('assetId')}`) }),
  },
  { name: 'GET slider/', read: true, build: () => ({ method: 'GET', url: api('slider/') }) },
  {
    name: 'POST slider/',
    nullable: ['imageURI'],
    optional: ['imageURI'],
    // The valid body already sends null, so for this entry leaving the field out is the variation
    // and null is the starting point.
    build: () => ({
      method: 'POST',
      url: api('slider/'),
      payload: { content: '<p>Fermé lundi</p>', imageURI: null },
    }),
  },
  {
    name: 'DELETE slider/:id',
    build: (pick) => ({ method: 'DELETE', url: api(`slider/${pick('slideId')}`) }),
  },
  { name: 'GET takeover', read: true, build: () => ({ method: 'GET', url: api('takeover') }) },
  {
    name: 'GET takeover/ended',
    read: true,
    build: () => ({ method: 'GET', url: api('takeover/ended?limit=20') }),
  },
  {
    name: 'GET takeover/:id',
    read: true,
    build: (pick) => ({ method: 'GET', url: api(`takeover/${pick('takeoverId')}`) }),
  },
  {
    name: 'POST takeover',
    optional: ['assetId', 'deviceGroupIds', 'minutes'],
    nullable: ['assetId'],
    // Three fields may be left out but only `assetId` may be null, so null for `minutes` or
    // `deviceGroupIds` is not declared as acceptable.
    build: (pick) => ({
      method: 'POST',
      url: api('takeover'),
      payload: {
        message: 'Sortie fermée',
        assetId: pick('assetId'),
        deviceGroupIds: [pick('groupId')],
        minutes: 30,
      },
    }),
  },
  {
    name: 'DELETE takeover/:id',
    build: (pick) => ({ method: 'DELETE', url: api(`takeover/${pick('takeoverId')}`) }),
  },
  {
    name: 'GET organisation/settings',
    build: () => ({ method: 'GET', url: api('organisation/settings') }),
  },
  {
    name: 'PUT organisation/settings',
    optional: ['offlineAfterMinutes', 'webhookUrl', 'webhookSecret'],
    nullable: ['webhookUrl', 'webhookSecret'],
    // The webhook fields are listed as nullable yet absent from this body, so a test of null has
    // to add them rather than overwrite them.
    build: () => ({
      method: 'PUT',
      url: api('organisation/settings'),
      payload: { offlineAfterMinutes: 3 },
    }),
  },
  {
    name: 'GET user/me/notifications',
    build: () => ({ method: 'GET', url: api('user/me/notifications') }),
  },
  {
    name: 'PUT user/me/notifications',
    build: () => ({
      method: 'PUT',
      url: api('user/me/notifications'),
      payload: { email: true, app: false },
    }),
  },
  { name: 'GET push/key', build: () => ({ method: 'GET', url: api('push/key') }) },
  {
    name: 'POST user/me/push-subscription',
    optional: ['expirationTime'],
    nullable: ['expirationTime'],
    build: () => ({
      method: 'POST',
      url: api('user/me/push-subscription'),
      payload: {
        endpoint: 'https://push.example.org/send/abc',
        keys: {
          p256dh:
            'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
          auth: 'tBHItJI5svbpez7KI4CCXg',
        },
      },
    }),
  },
  {
    name: 'DELETE user/me/push-subscription',
    // A DELETE that names its record in the body, by the same `endpoint` text as the POST above.
    // That text is a literal, so no slot stands for it.
    build: () => ({
      method: 'DELETE',
      url: api('user/me/push-subscription'),
      payload: { endpoint: 'https://push.example.org/send/abc' },
    }),
  },
  { name: 'GET alert', build: () => ({ method: 'GET', url: api('alert') }) },
  {
    name: 'POST device/:id/snooze',
    nullable: ['until'],
    // Worked out at each build, one hour ahead (60 x 60 x 1000 ms), because a fixed date would
    // sooner or later lie in the past. Two builds therefore give different bodies.
    build: (pick) => ({
      method: 'POST',
      url: api(`device/${pick('deviceId')}/snooze`),
      payload: { until: new Date(Date.now() + 3_600_000).toISOString() },
    }),
  },
  {
    name: 'POST devicegroup/:id/snooze',
    nullable: ['until'],
    build: (pick) => ({
      method: 'POST',
      url: api(`devicegroup/${pick('groupId')}/snooze`),
      payload: { until: new Date(Date.now() + 3_600_000).toISOString() },
    }),
  },
  {
    name: 'GET supervision',
    read: true,
    build: () => ({ method: 'GET', url: api('supervision') }),
  },
  {
    // A count, no records: its isolation is checked where the count is.
    name: 'GET supervision/summary',
    build: () => ({ method: 'GET', url: api('supervision/summary') }),
  },
  {
    name: 'GET supervision/device/:id',
    read: true,
    build: (pick) => ({ method: 'GET', url: api(`supervision/device/${pick('deviceId')}`) }),
  },
  {
    name: 'GET device/:id/uptime',
    build: (pick) => ({ method: 'GET', url: api(`device/${pick('deviceId')}/uptime?days=7`) }),
  },
  {
    name: 'POST device/:id/screenshot',
    build: (pick) => ({ method: 'POST', url: api(`device/${pick('deviceId')}/screenshot`) }),
  },
];

/** The slots a request is built from, found by building it once and watching what it asks for. */
export function slotsOf(endpoint: Endpoint, sample: Seeded): Slot[] {
  // A set, so a slot asked for twice counts once, in the order of first asking: the device
  // check-in gives `deviceIdentifier`, then `deviceKey`.
  const used = new Set<Slot>();
  // The built request is thrown away; only the questions matter. Real sample values are still
  // returned, since `build` puts them into addresses and escapes them. The cast is needed because
  // a plain function over `Slot` does not have the generic type of `Pick`.
  endpoint.build(((slot: Slot) => {
    used.add(slot);
    return sample[slot];
  }) as Pick);
  // Empty for an endpoint that names no record, such as `GET user/me`, which then has no id to
  // swap.
  return [...used];
}

/**
 * Answers from the caller's records except for the slots in `foreignSlots`. With `playlistId`
 * alone in the set, `POST channel/updatePlaylist` gets the caller's channel and the other
 * organisation's playlist; with an empty set the whole request is the caller's own. The `never`
 * cast satisfies the generic return type, which the compiler cannot follow through the condition.
 */
export const pickFrom =
  (own: Seeded, foreign: Seeded, foreignSlots: ReadonlySet<Slot>): Pick =>
  (slot) =>
    (foreignSlots.has(slot) ? foreign[slot] : own[slot]) as never;
