/**
 * Takeovers: one message over every screen of the organisation, or over those of some groups,
 * until it ends; with the count of the screens that confirm they show it.
 */
import { Type, type Static } from 'typebox';
import { Id, IdList, Nullable, VISIBLE_TEXT } from './schema.js';

export const TAKEOVER_MESSAGE_MAX = 280;
export const TAKEOVER_MINUTES_MAX = 1440;
export const TAKEOVER_DEFAULT_MINUTES = 60;
/** The role labels that may start and end one. */
export const TAKEOVER_ROLES = ['Admin', 'Gestion'] as const;

export const TakeoverBody = Type.Object({
  /** Shown as plain text on the screens, never as markup. */
  message: Type.String({ minLength: 1, maxLength: TAKEOVER_MESSAGE_MAX, pattern: VISIBLE_TEXT }),
  /** A picture or movie of the organisation, shown above the message. */
  assetId: Type.Optional(Nullable(Id)),
  /** Left out or empty: every screen of the organisation. */
  deviceGroupIds: Type.Optional(IdList),
  minutes: Type.Optional(Type.Integer({ minimum: 1, maximum: TAKEOVER_MINUTES_MAX })),
});
export type TakeoverBody = Static<typeof TakeoverBody>;

export const TakeoverUser = Type.Object({ id: Type.Integer(), name: Type.String() });
export type TakeoverUser = Static<typeof TakeoverUser>;

/** What was asked for, and when: the same in a takeover that runs and in one that is over. */
const TakeoverSaid = {
  id: Type.Integer(),
  message: Type.String(),
  assetId: Nullable(Type.Integer()),
  /** Empty: every screen of the organisation. */
  deviceGroupIds: Type.Array(Type.Integer()),
  startedAt: Type.String(),
  endsAt: Type.String(),
};

export const Takeover = Type.Object({
  ...TakeoverSaid,
  /** When it ended, by hand or at `endsAt`; null while it is active. */
  endedAt: Nullable(Type.String()),
  startedBy: Nullable(TakeoverUser),
  endedBy: Nullable(TakeoverUser),
  /** The organisation's screens it covers. */
  targeted: Type.Integer(),
  /** Those of them whose last check-in, less than a minute old, named it. */
  showing: Type.Integer(),
});
export type Takeover = Static<typeof Takeover>;

export const TakeoverScreen = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  confirmed: Type.Boolean(),
});
export type TakeoverScreen = Static<typeof TakeoverScreen>;

export const TakeoverWithScreens = Type.Object({
  ...Takeover.properties,
  /** Every screen it covers, in id order. */
  screens: Type.Array(TakeoverScreen),
});
export type TakeoverWithScreens = Static<typeof TakeoverWithScreens>;

/**
 * A takeover that is over, for the organisation's history: who started and who ended it as the
 * audit records say, so that the names stay once the accounts are gone.
 */
export const EndedTakeover = Type.Object({
  ...TakeoverSaid,
  /** When it ended: by hand, or at `endsAt`. */
  endedAt: Type.String(),
  startedBy: Nullable(TakeoverUser),
  /** Null when it ran until `endsAt`. */
  endedBy: Nullable(TakeoverUser),
});
export type EndedTakeover = Static<typeof EndedTakeover>;

/** A takeover as a screen's schedule carries it. */
export const ScreenTakeover = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  endsAt: Type.String(),
  /**
   * Seconds from this answer to `endsAt`: the screen counts them down on its own clock, so that a
   * clock set wrong neither hides a takeover nor keeps it on.
   */
  secondsLeft: Type.Integer(),
  /** A picture or movie shown above the message, once its file is ready. */
  asset: Nullable(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      url: Type.String(),
      width: Type.Integer(),
      height: Type.Integer(),
    }),
  ),
});
export type ScreenTakeover = Static<typeof ScreenTakeover>;
