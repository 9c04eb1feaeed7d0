/** Playlists: media in order, made for one orientation, and the bodies that make and save one. */
import { Type, type Static } from 'typebox';
import { Asset } from './assets.js';
import { Id, RequiredText } from './schema.js';

export const AssetPlayListConfig = Type.Object({
  id: Type.Integer(),
  /** The entry's position; entries play in ascending order. */
  assetOrder: Type.Integer(),
  /** JSON text of an object: `{ "playDuration": n }` for an image, `{}` for a video. */
  assetConfig: Type.String(),
  asset: Asset,
});
export type AssetPlayListConfig = Static<typeof AssetPlayListConfig>;

export const Playlist = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  isLandscape: Type.Boolean(),
  duration: Type.Number(),
  createdAt: Type.String(),
  assetPlayListConfigs: Type.Array(AssetPlayListConfig),
});
export type Playlist = Static<typeof Playlist>;

const Duration = Type.Number({ minimum: 0, maximum: 1e9 });

/** Body of `createPlaylist`. */
export const CreatePlaylistBody = Type.Object({
  name: RequiredText,
  duration: Duration,
  isLandscape: Type.Boolean(),
});
export type CreatePlaylistBody = Static<typeof CreatePlaylistBody>;

/** One entry of `PlaylistDTO`: the asset, its settings and its position. */
export const AssetDTO = Type.Object({
  id: Id,
  assetConfig: Type.String({ maxLength: 10_000 }),
  assetOrder: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});
export type AssetDTO = Static<typeof AssetDTO>;

/**
 * Body of `buildPlaylist`: the playlist's name and its entries, which replace the old ones. The
 * required fields are checked in the order the refusal of an incomplete body has always named them.
 */
export const PlaylistDTO = Type.Object(
  {
    name: RequiredText,
    duration: Duration,
    assetDTOs: Type.Array(AssetDTO, { maxItems: 5000 }),
  },
  { required: ['name', 'assetDTOs', 'duration'] },
);
export type PlaylistDTO = Static<typeof PlaylistDTO>;
