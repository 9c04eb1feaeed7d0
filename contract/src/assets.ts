/** The media library: one record per uploaded file. */
import { Type, type Static } from 'typebox';

export const Asset = Type.Object({
  id: Type.Integer(),
  originalName: Type.String(),
  /** The file's media type: a video when the part before "/" is "video", an image otherwise. */
  type: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  fileSize: Type.Integer(),
  createdAt: Type.String(),
  /** A preview picture; may be empty. */
  thumbnailUrl: Type.String(),
  assetUrl: Type.String(),
  isReady: Type.Boolean(),
});
export type Asset = Static<typeof Asset>;

/** The path of a stored file under `/media/`: its storage name, which the server checks itself. */
export const MediaFileParams = Type.Object({ '*': Type.String() });
export type MediaFileParams = Static<typeof MediaFileParams>;
