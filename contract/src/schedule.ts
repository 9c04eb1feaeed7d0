/** A channel's schedule: which playlist its screens play when, in whose zone. */
import { Type, type Static } from 'typebox';
import { Id, Nullable } from './schema.js';

export * from './schedule/rule.js';

/** Rules a channel's schedule may hold at most. */
export const SCHEDULE_ENTRIES_MAX = 100;
/** The longest span a timeline answers at once. */
export const TIMELINE_MAX_DAYS = 14;

const WallClock = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const Weekdays = Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), {
  minItems: 1,
  maxItems: 7,
  uniqueItems: true,
});

export const ScheduleEntry = Type.Object({
  id: Type.Integer(),
  /** Null: the screens go black. */
  playlistId: Nullable(Type.Integer()),
  days: Type.Array(Type.Integer()),
  start: Type.String(),
  end: Type.String(),
  startDate: Nullable(Type.String()),
  endDate: Nullable(Type.String()),
});
export type ScheduleEntry = Static<typeof ScheduleEntry>;

export const ChannelSchedule = Type.Object({
  /** Null: each screen's own zone. */
  timeZone: Nullable(Type.String()),
  entries: Type.Array(ScheduleEntry),
});
export type ChannelSchedule = Static<typeof ChannelSchedule>;

export const ScheduleEntryBody = Type.Object(
  {
    /** An entry of this channel keeps its id; any other id, or none, makes a new entry. */
    id: Type.Optional(Id),
    playlistId: Nullable(Id),
    days: Weekdays,
    start: WallClock,
    end: WallClock,
    startDate: Type.Optional(Nullable(Day)),
    endDate: Type.Optional(Nullable(Day)),
  },
  { additionalProperties: false },
);
export type ScheduleEntryBody = Static<typeof ScheduleEntryBody>;

export const ChannelScheduleBody = Type.Object(
  {
    timeZone: Nullable(Type.String({ minLength: 1, maxLength: 100 })),
    entries: Type.Array(ScheduleEntryBody, { maxItems: SCHEDULE_ENTRIES_MAX }),
  },
  { additionalProperties: false },
);
export type ChannelScheduleBody = Static<typeof ChannelScheduleBody>;

export const TimelineQuery = Type.Object({
  from: Type.String({ minLength: 1, maxLength: 40 }),
  to: Type.String({ minLength: 1, maxLength: 40 }),
  /** The zone of the screen to compute for, when the channel has none of its own. */
  timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
});
export type TimelineQuery = Static<typeof TimelineQuery>;

export const TimelineSlot = Type.Object({
  from: Type.String(),
  to: Type.String(),
  /** The entry that holds; null for the channel's own playlist, or a switched-off channel. */
  entryId: Nullable(Type.Integer()),
  /** Null with an entry: the screens are black. */
  playlistId: Nullable(Type.Integer()),
  playlistName: Nullable(Type.String()),
});
export type TimelineSlot = Static<typeof TimelineSlot>;

export const Timeline = Type.Object({
  /** The zone the slots were computed in. */
  timeZone: Type.String(),
  slots: Type.Array(TimelineSlot),
});
export type Timeline = Static<typeof Timeline>;

/** `GET schedule/overview`: the span of every channel's timelines, as for one timeline. */
export const PlanningOverviewQuery = Type.Object(
  {
    from: Type.String({ minLength: 1, maxLength: 40 }),
    to: Type.String({ minLength: 1, maxLength: 40 }),
  },
  { additionalProperties: false },
);
export type PlanningOverviewQuery = Static<typeof PlanningOverviewQuery>;

/** The screens of a channel in one zone, through its groups, and the timeline in that zone. */
export const ZonePlanning = Type.Object({
  zone: Type.String(),
  screens: Type.Integer(),
  timeline: Timeline,
});
export type ZonePlanning = Static<typeof ZonePlanning>;

/**
 * One channel of the planning overview. With a zone of its own, its one timeline in `own`;
 * otherwise one timeline per zone its screens are in (the most screens first), and how many of
 * its screens have not told their zone yet.
 */
export const ChannelPlanning = Type.Object({
  channelId: Type.Integer(),
  timeZone: Nullable(Type.String()),
  own: Nullable(Timeline),
  zones: Type.Array(ZonePlanning),
  unknownScreens: Type.Integer(),
});
export type ChannelPlanning = Static<typeof ChannelPlanning>;
