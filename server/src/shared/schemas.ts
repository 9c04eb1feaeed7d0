/**
 * The contract's schemas under the names that some routes still use. Response schemas also decide
 * what leaves the server: a column that is not listed (a password or key hash) can never be
 * serialised. New routes take the contract's own names from `@lanterne/contract`.
 */
export {
  Asset as assetSchema,
  Channel as channelSchema,
  Device as deviceSchema,
  DeviceGroup as deviceGroupSchema,
  Id as id,
  IdList as idList,
  IdParams as idParams,
  LongText as longText,
  Message as messageSchema,
  NameDescriptionBody as nameAndDescription,
  Playlist as playlistSchema,
  RequiredText as requiredText,
  ScreenSize as screenSize,
  VISIBLE_TEXT,
} from '@lanterne/contract';
export type { IdParams } from '@lanterne/contract';

export const listOf = <T extends object>(items: T) => ({ type: 'array', items }) as const;
