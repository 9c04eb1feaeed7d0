/**
 * What a screen plays, as the server hands it to the screen's player: its playlists as items with
 * their addresses and times, its channel's rules, and the takeover on show.
 */
import { Type, type Static } from 'typebox';
import { Nullable } from './schema.js';
import { ChannelSchedule } from './schedule.js';
import { ScreenTakeover } from './takeover.js';

export const ScheduleItem = Type.Object({
  /** The playlist entry: the same asset may appear twice in one playlist. */
  entryId: Type.Integer(),
  assetId: Type.Integer(),
  type: Type.String(),
  url: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  /** Seconds on screen for a picture; null for a movie, which plays to its end. */
  seconds: Nullable(Type.Number()),
});
export type ScheduleItem = Static<typeof ScheduleItem>;

export const PlayerPlaylist = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  items: Type.Array(ScheduleItem),
});
export type PlayerPlaylist = Static<typeof PlayerPlaylist>;

export const Schedule = Type.Object({
  device: Type.Object({ id: Type.Integer(), name: Type.String(), isLandscape: Type.Boolean() }),
  channel: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** The channel's own playlist, played when no rule of its schedule holds. */
  playlist: Nullable(PlayerPlaylist),
  /** The channel's rules and zone, which the screen applies by its own clock. */
  schedule: ChannelSchedule,
  /** Every playlist the channel may play (its own and its rules'), for the screen to hold. */
  playlists: Type.Array(PlayerPlaylist),
  /** A message shown above everything else, while one covers the screen. */
  takeover: Nullable(ScreenTakeover),
  /** How often the player reports, and how often it asks for this schedule again. */
  checkInSeconds: Type.Number(),
  pollSeconds: Type.Number(),
});
export type Schedule = Static<typeof Schedule>;

/**
 * How a screen proves who it is when it asks for its schedule or sends its picture: headers, so
 * that nothing secret lands in an address or a log. The identifier is URI-encoded.
 */
export const ScreenHeaders = Type.Object({
  'x-device-identifier': Type.String({ minLength: 1, maxLength: 2000 }),
  'x-device-key': Type.String({ minLength: 1, maxLength: 200 }),
});
export type ScreenHeaders = Static<typeof ScreenHeaders>;
