/** Rules on assets shared by the media library, the playlists and the playlist editor. */

export const ONE_GIB = 1_073_741_824;

/** The media types the upload accepts, compared exactly with what the device reports. */
export const allowedExtensions: readonly string[] = [
  'image/png',
  'image/jpeg',
  'video/mp4',
  'video/quicktime',
];

/** A video when the part of the media type before the first "/" is "video"; anything else is an image. */
export function isVideo(type: string | null | undefined): boolean {
  return (type ?? '').split('/', 1)[0] === 'video';
}

export type OrientationLabel = 'Paysage' | 'Portrait';

/** A square asset reads as portrait. */
export function orientationLabel(asset: { width: number; height: number }): OrientationLabel {
  return asset.width > asset.height ? 'Paysage' : 'Portrait';
}

export function totalUsage(assets: readonly { fileSize: number }[]): number {
  return assets.reduce((sum, asset) => sum + asset.fileSize, 0);
}

/** Share of the 1 GiB allowance as a percentage, clamped to 0..100 for the gauge. */
export function storagePercent(bytes: number): number {
  const percent = (bytes / ONE_GIB) * 100;
  return Math.min(100, Math.max(0, percent));
}

export function isAllowedFile(file: { type: string }): boolean {
  return allowedExtensions.includes(file.type);
}

/** The preview picture of an image asset: its thumbnail when it has one, else the file itself. */
export function imagePreviewUrl(asset: { thumbnailUrl?: string | null; assetUrl: string }): string {
  return asset.thumbnailUrl ? asset.thumbnailUrl : asset.assetUrl;
}

/** The poster of a video: its thumbnail when it has one, else none. */
export function videoPoster(asset: { thumbnailUrl?: string | null }): string | null {
  return asset.thumbnailUrl ? asset.thumbnailUrl : null;
}
