/**
 * The fleet's health: the organisation's supervision settings, each user's choice of where alerts
 * go, the offline and online events, snoozes, the supervision list, uptime and screenshots.
 */
import { Type, type Static } from 'typebox';
import { Asset } from './assets.js';
import { Device } from './devices.js';
import { IdText, Nullable, PageQuery } from './schema.js';

export const OFFLINE_AFTER_MINUTES_DEFAULT = 5;
export const OFFLINE_AFTER_MINUTES_MAX = 1440;
/** A screen that has not answered a screenshot request within this leaves it expired. */
export const SCREENSHOT_EXPIRY_MS = 30_000;

export const OrganisationSettings = Type.Object({
  offlineAfterMinutes: Type.Integer(),
  /** The webhook and how it fared: sent to administrators only. */
  webhookUrl: Type.Optional(Nullable(Type.String())),
  /** Whether a secret is kept: the secret itself is never sent back. */
  hasWebhookSecret: Type.Optional(Type.Boolean()),
  webhookLastDelivery: Type.Optional(
    Nullable(
      Type.Object({
        at: Type.String(),
        status: Nullable(Type.Integer()),
        error: Nullable(Type.String()),
      }),
    ),
  ),
});
export type OrganisationSettings = Static<typeof OrganisationSettings>;

/** Body of `PUT organisation/settings`: only the fields given change; null removes the webhook. */
export const OrganisationSettingsBody = Type.Object(
  {
    offlineAfterMinutes: Type.Optional(
      Type.Integer({ minimum: 1, maximum: OFFLINE_AFTER_MINUTES_MAX }),
    ),
    webhookUrl: Type.Optional(Nullable(Type.String({ minLength: 1, maxLength: 2000 }))),
    webhookSecret: Type.Optional(Nullable(Type.String({ minLength: 16, maxLength: 200 }))),
  },
  { minProperties: 1 },
);
export type OrganisationSettingsBody = Static<typeof OrganisationSettingsBody>;

/** Where the signed-in user's alerts go: e-mail, and this app (its notifications, Web Push). */
export const NotificationChoice = Type.Object({ email: Type.Boolean(), app: Type.Boolean() });
export type NotificationChoice = Static<typeof NotificationChoice>;

export const PushKey = Type.Object({ publicKey: Nullable(Type.String()) });
export type PushKey = Static<typeof PushKey>;

/** Where a push service takes a browser's messages: the subscription's name as well. */
const PushEndpoint = Type.String({ pattern: '^https://', maxLength: 2000 });

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const PushSubscriptionBody = Type.Object({
  endpoint: PushEndpoint,
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 200 }),
    auth: Type.String({ minLength: 1, maxLength: 200 }),
  }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** The subscription a browser ended (alerts turned off there, or its user signed out). */
export const PushSubscriptionRemoval = Type.Object({ endpoint: PushEndpoint });
export type PushSubscriptionRemoval = Static<typeof PushSubscriptionRemoval>;

export const AlertKind = Type.Union([Type.Literal('offline'), Type.Literal('online')]);
export type AlertKind = Static<typeof AlertKind>;

/** One event: devices gone silent together, or back. */
export const Alert = Type.Object({
  id: Type.Integer(),
  kind: AlertKind,
  at: Type.String(),
  devices: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type Alert = Static<typeof Alert>;

export const AlertQuery = Type.Object({
  ...PageQuery.properties,
  /** Only events that name this device. */
  deviceId: Type.Optional(IdText),
});
export type AlertQuery = Static<typeof AlertQuery>;

/** Body of a snooze: until when nothing is said of the device (or group); null lifts it. */
export const SnoozeBody = Type.Object({
  until: Nullable(Type.String({ format: 'date-time', maxLength: 40 })),
});
export type SnoozeBody = Static<typeof SnoozeBody>;

export const Snooze = Type.Object({ snoozedUntil: Nullable(Type.String()) });
export type Snooze = Static<typeof Snooze>;

export const SupervisedDevice = Type.Object({
  ...Device.properties,
  /** Checked in once, and silent for longer than the organisation's threshold. */
  offline: Type.Boolean(),
  /** The later of the device's own snooze and its groups'. */
  snoozedUntil: Nullable(Type.String()),
  /** The asset the screen said it showed at its last check-in. */
  playing: Nullable(Type.Pick(Asset, ['id', 'originalName', 'type', 'thumbnailUrl'])),
});
export type SupervisedDevice = Static<typeof SupervisedDevice>;

/** Every device, offline ones first. */
export const Supervision = Type.Object({
  offlineAfterMinutes: Type.Integer(),
  offlineCount: Type.Integer(),
  devices: Type.Array(SupervisedDevice),
});
export type Supervision = Static<typeof Supervision>;

/** How many devices are offline, without the list: what the app watches while it runs. */
export const SupervisionSummary = Type.Pick(Supervision, ['offlineAfterMinutes', 'offlineCount']);
export type SupervisionSummary = Static<typeof SupervisionSummary>;

export const ScreenshotState = Type.Object({
  takenAt: Nullable(Type.String()),
  /** The latest request, null once answered. */
  request: Nullable(Type.Object({ requestedAt: Type.String(), expired: Type.Boolean() })),
});
export type ScreenshotState = Static<typeof ScreenshotState>;

export const SupervisedDeviceDetail = Type.Object({
  ...SupervisedDevice.properties,
  screenshot: ScreenshotState,
});
export type SupervisedDeviceDetail = Static<typeof SupervisedDeviceDetail>;

export const ScreenshotRequest = Type.Object({
  requestedAt: Type.String(),
  expiresAt: Type.String(),
});
export type ScreenshotRequest = Static<typeof ScreenshotRequest>;

export const UptimeQuery = Type.Object({
  days: Type.Optional(Type.String({ pattern: '^([1-9]|[12][0-9]|30)$' })),
});

export const Uptime = Type.Object({
  days: Type.Array(
    Type.Object({
      /** The UTC day, YYYY-MM-DD. */
      date: Type.String(),
      onlineSeconds: Type.Integer(),
      offlineSeconds: Type.Integer(),
    }),
  ),
});
export type Uptime = Static<typeof Uptime>;
