export type MediaType = 'image/png' | 'image/jpeg' | 'video/mp4' | 'video/quicktime' | 'video/webm';

export const MEDIA_TYPES: readonly MediaType[] = [
  'image/png',
  'image/jpeg',
  'video/mp4',
  'video/quicktime',
  'video/webm',
];

export const EXTENSION_BY_TYPE: Readonly<Record<MediaType, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/** The type of a stored file, from the extension its storage name was given: `.png` -> `image/png`. */
export const TYPE_BY_EXTENSION: Readonly<Record<string, MediaType>> = Object.fromEntries(
  MEDIA_TYPES.map((type) => [`.${EXTENSION_BY_TYPE[type]}`, type]),
);

export function isVideoType(type: MediaType): boolean {
  return type === 'video/mp4' || type === 'video/quicktime' || type === 'video/webm';
}

/** A file that passed every check and waits in the incoming folder until the record is written. */
export interface IngestedMedia {
  storageName: string;
  thumbnailName: string | null;
  type: MediaType;
  width: number;
  height: number;
  fileSize: number;
}
