/** The signage screens: their record, the bodies that make and change one, and a player's report. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, RequiredText, ScreenSize } from './schema.js';

export const Device = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  identifier: Type.String(),
  serialNumber: Type.String(),
  isLandscape: Type.Boolean(),
  /** Date-time text of the screen's last report. */
  lastCheck: Nullable(Type.String()),
  createdAt: Type.String(),
  /** The asset the screen showed at its last check-in. */
  nowPlaying: Nullable(Type.Integer()),
  playerVersion: Nullable(Type.String()),
  screen: Nullable(Type.Object({ width: Type.Integer(), height: Type.Integer() })),
  /** The zone its player reported, and the server's clock minus the screen's (ms). */
  timeZone: Nullable(Type.String()),
  clockSkewMs: Nullable(Type.Integer()),
});
export type Device = Static<typeof Device>;

export const DeviceIdentifier = Type.String({ minLength: 1, maxLength: 200 });
export const IdentifierParams = Type.Object({ identifier: DeviceIdentifier });

const deviceFields = {
  name: RequiredText,
  identifier: DeviceIdentifier,
  serialNumber: Type.String({ maxLength: 200 }),
  isLandscape: Type.Boolean(),
};

/** Body of `createDevice`. */
export const DeviceBody = Type.Object(deviceFields);
export type DeviceBody = Static<typeof DeviceBody>;

/** Body of `updateDevice`: a device as read may be sent back whole; its read-only fields are ignored. */
export const DeviceUpdateBody = Type.Object({
  id: Id,
  ...deviceFields,
  lastCheck: Type.Optional(Nullable(Type.String())),
  createdAt: Type.Optional(Type.String()),
  nowPlaying: Type.Optional(Nullable(Type.Integer())),
  playerVersion: Type.Optional(Nullable(Type.String())),
  screen: Type.Optional(Type.Unsafe<object | null>({ type: ['object', 'null'] })),
  timeZone: Type.Optional(Nullable(Type.String())),
  clockSkewMs: Type.Optional(Nullable(Type.Integer())),
});
export type DeviceUpdateBody = Static<typeof DeviceUpdateBody>;

/** The answer of `createDevice`: the key that the screen's player proves itself with, shown once. */
export const NewDevice = Type.Object({ ...Device.properties, deviceKey: Type.String() });
export type NewDevice = Static<typeof NewDevice>;

export const DeviceKey = Type.String({ minLength: 1, maxLength: 200 });
export const PlayerVersion = Type.String({ minLength: 1, maxLength: 50 });

/** What a player may add to its check-in: what it shows, what it is, what went wrong. */
export const PlayerReport = Type.Object({
  nowPlaying: Type.Optional(
    Nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  ),
  playerVersion: Type.Optional(PlayerVersion),
  screen: Type.Optional(ScreenSize),
  problems: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 20 })),
  /** The takeover on show, or null: what the takeover's count of showing screens is made of. */
  takeoverId: Type.Optional(
    Nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  ),
  /** The screen's zone, its clock (epoch ms) and the rule of its schedule it plays. */
  timeZone: Type.Optional(Nullable(Type.String({ minLength: 1, maxLength: 100 }))),
  clock: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  scheduleEntryId: Type.Optional(
    Nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  ),
});
export type PlayerReport = Static<typeof PlayerReport>;

/** A player's check-in: its key is the credential. */
export const CheckInBody = Type.Object({
  identifier: DeviceIdentifier,
  deviceKey: DeviceKey,
  ...PlayerReport.properties,
});
export type CheckInBody = Static<typeof CheckInBody>;
