/**
 * Pairing a screen: the screen opens a pairing and shows its code, somebody signed in claims the code
 * from the phone, and the screen, polling with the secret it alone holds, collects its key once.
 */
import { Type, type Static } from 'typebox';
import { DeviceIdentifier, PlayerVersion } from './devices.js';
import { Id, RequiredText, ScreenSize } from './schema.js';

export const PAIRING_CODE_LENGTH = 6;

/** Letters in either case: a code read out or typed by hand still counts. */
export const PairingCodeParams = Type.Object({
  code: Type.String({ pattern: `^[A-Za-z0-9]{${PAIRING_CODE_LENGTH}}$` }),
});
export type PairingCodeParams = Static<typeof PairingCodeParams>;

/** What a screen says of itself when it opens a pairing. */
export const OpenPairingBody = Type.Object({
  identifier: Type.Optional(DeviceIdentifier),
  isLandscape: Type.Boolean(),
  screen: Type.Optional(ScreenSize),
  playerVersion: Type.Optional(PlayerVersion),
});
export type OpenPairingBody = Static<typeof OpenPairingBody>;

export const CollectPairingBody = Type.Object({
  secret: Type.String({ minLength: 1, maxLength: 100 }),
});
export type CollectPairingBody = Static<typeof CollectPairingBody>;

/**
 * What the server shows of a screen waiting to be paired: what the claim form starts from. It
 * belongs to nobody yet, so it names neither the screen's size nor its software.
 */
export const PendingPairing = Type.Object({
  code: Type.String(),
  identifier: Type.String(),
  /** The screen's orientation, from its reported size when it gave one. */
  isLandscape: Type.Boolean(),
  expiresAt: Type.String(),
});
export type PendingPairing = Static<typeof PendingPairing>;

/** The claim that makes the waiting screen a device of the organisation, in a group at will. */
export const PairingClaimBody = Type.Object({
  name: RequiredText,
  identifier: DeviceIdentifier,
  isLandscape: Type.Boolean(),
  deviceGroupId: Type.Optional(Type.Union([Id, Type.Null()])),
});
export type PairingClaimBody = Static<typeof PairingClaimBody>;

/** The screen's open pairing: the code it shows, the secret it collects with, and the claim link. */
export const OpenedPairing = Type.Object({
  code: Type.String(),
  secret: Type.String(),
  expiresAt: Type.String(),
  pairUrl: Type.String(),
});
export type OpenedPairing = Static<typeof OpenedPairing>;

/** The screen's poll: still waiting for a claim, or its identity, handed over once. */
export const PairingCollected = Type.Union([
  Type.Object({ status: Type.Literal('waiting') }),
  Type.Object({
    status: Type.Literal('paired'),
    identifier: Type.String(),
    deviceKey: Type.String(),
  }),
]);
export type PairingCollected = Static<typeof PairingCollected>;
