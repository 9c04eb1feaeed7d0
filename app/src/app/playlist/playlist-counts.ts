import { isVideo } from '../media/asset-rules';

interface CountedPlaylist {
  assetPlayListConfigs?: readonly { asset?: { type?: string | null } | null }[] | null;
}

/** Entries whose asset is a video; every other entry counts as an image, so the two add up. */
export function videoCount(playlist: CountedPlaylist): number {
  return (playlist.assetPlayListConfigs ?? []).filter((entry) => isVideo(entry.asset?.type)).length;
}

export function imageCount(playlist: CountedPlaylist): number {
  return (playlist.assetPlayListConfigs ?? []).length - videoCount(playlist);
}
