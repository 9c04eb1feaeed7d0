/**
 * JSON schemas of the records the API answers with. Response schemas also decide what leaves the
 * server: a column that is not listed here (a password or key hash) can never be serialised.
 */

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export interface IdParams {
  id: string;
}

export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
export const idList = { type: 'array', items: id, maxItems: 10_000 } as const;
/** At least one character that is neither blank nor a control character. */
export const VISIBLE_TEXT = '[^\\s\\p{C}]';
export const requiredText = {
  type: 'string',
  minLength: 1,
  maxLength: 500,
  pattern: VISIBLE_TEXT,
} as const;
export const longText = { type: 'string', maxLength: 5000 } as const;

/** The body that creates a channel or a device group. */
export const nameAndDescription = {
  type: 'object',
  required: ['name', 'description'],
  properties: { name: requiredText, description: longText },
} as const;

export const messageSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

/** A screen's size in device pixels, as players report it. */
export const screenSize = {
  type: 'object',
  required: ['width', 'height'],
  properties: {
    width: { type: 'integer', minimum: 1, maximum: 100_000 },
    height: { type: 'integer', minimum: 1, maximum: 100_000 },
  },
} as const;

export const deviceSchema = {
  type: 'object',
  required: [
    'id',
    'name',
    'identifier',
    'serialNumber',
    'isLandscape',
    'lastCheck',
    'createdAt',
    'nowPlaying',
    'playerVersion',
    'screen',
    'timeZone',
    'clockSkewMs',
  ],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    identifier: { type: 'string' },
    serialNumber: { type: 'string' },
    isLandscape: { type: 'boolean' },
    lastCheck: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
    nowPlaying: { type: ['integer', 'null'] },
    playerVersion: { type: ['string', 'null'] },
    screen: {
      type: ['object', 'null'],
      required: ['width', 'height'],
      properties: { width: { type: 'integer' }, height: { type: 'integer' } },
    },
    timeZone: { type: ['string', 'null'] },
    clockSkewMs: { type: ['integer', 'null'] },
  },
} as const;

export const assetSchema = {
  type: 'object',
  required: [
    'id',
    'originalName',
    'type',
    'width',
    'height',
    'fileSize',
    'createdAt',
    'thumbnailUrl',
    'assetUrl',
    'isReady',
  ],
  properties: {
    id: { type: 'integer' },
    originalName: { type: 'string' },
    type: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
    fileSize: { type: 'integer' },
    createdAt: { type: 'string' },
    thumbnailUrl: { type: 'string' },
    assetUrl: { type: 'string' },
    isReady: { type: 'boolean' },
  },
} as const;

export const playlistEntrySchema = {
  type: 'object',
  required: ['id', 'assetOrder', 'assetConfig', 'asset'],
  properties: {
    id: { type: 'integer' },
    assetOrder: { type: 'integer' },
    assetConfig: { type: 'string' },
    asset: assetSchema,
  },
} as const;

export const playlistSchema = {
  type: 'object',
  required: ['id', 'name', 'isLandscape', 'duration', 'createdAt', 'assetPlayListConfigs'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    isLandscape: { type: 'boolean' },
    duration: { type: 'number' },
    createdAt: { type: 'string' },
    assetPlayListConfigs: { type: 'array', items: playlistEntrySchema },
  },
} as const;

const channelFields = {
  id: { type: 'integer' },
  name: { type: 'string' },
  description: { type: 'string' },
  isActive: { type: 'boolean' },
  createdAt: { type: 'string' },
} as const;

const groupFields = {
  id: { type: 'integer' },
  name: { type: 'string' },
  description: { type: 'string' },
  createdAt: { type: 'string' },
  devices: { type: 'array', items: deviceSchema },
} as const;

/** A group's channel, without the channel's own groups (the group is one of them). */
export const channelSummarySchema = {
  type: ['object', 'null'],
  required: ['id', 'name', 'description', 'isActive', 'createdAt'],
  properties: channelFields,
} as const;

export const deviceGroupSchema = {
  type: 'object',
  required: ['id', 'name', 'description', 'createdAt', 'devices', 'channel'],
  properties: { ...groupFields, channel: channelSummarySchema },
} as const;

export const channelSchema = {
  type: 'object',
  required: ['id', 'name', 'description', 'isActive', 'createdAt', 'playList', 'deviceGroups'],
  properties: {
    ...channelFields,
    playList: { ...playlistSchema, type: ['object', 'null'] },
    // A channel's groups carry their devices but not the channel again.
    deviceGroups: {
      type: 'array',
      items: { type: 'object', required: Object.keys(groupFields), properties: groupFields },
    },
  },
} as const;

export const listOf = <T extends object>(items: T) => ({ type: 'array', items }) as const;
