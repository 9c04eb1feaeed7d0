/** Records as the backend sends them; keys are the backend's JSON keys, odd capitals included. */

export interface Device {
  id: number;
  name: string;
  identifier: string;
  serialNumber: string;
  isLandscape: boolean;
  /** Date-time text of the device's last report to the backend. */
  lastCheck: string | null;
  /** What the screen's player said at its last report; no screen shows these yet. */
  nowPlaying?: number | null;
  playerVersion?: string | null;
  screen?: { width: number; height: number } | null;
}

/**
 * A group as lists embed it: a channel's groups name them (their `devices` may come empty), and
 * a group's channel is the channel alone.
 */
export interface DeviceGroupSummary {
  id: number;
  name: string;
  description: string;
  devices: Device[];
}

export interface DeviceGroup extends DeviceGroupSummary {
  channel: ChannelSummary | null;
}

/** A channel as a group embeds it: without its playlist and its groups. */
export interface ChannelSummary {
  id: number;
  name: string;
  description: string;
  isActive: boolean;
  createdAt: string;
}

export interface Channel extends ChannelSummary {
  playList: PlaylistSummary | null;
  deviceGroups: DeviceGroupSummary[];
}

/** A playlist as a channel embeds it: what it is, not what it plays. */
export interface PlaylistSummary {
  id: number;
  name: string;
  isLandscape: boolean;
  duration: number;
}

export interface Playlist extends PlaylistSummary {
  assetPlayListConfigs: AssetPlayListConfig[];
}

export interface AssetPlayListConfig {
  assetOrder: number;
  /** JSON text: `{ "playDuration": n }` for an image, `{}` for a video. */
  assetConfig: string;
  asset: Asset;
}

export interface Asset {
  id: number;
  originalName: string;
  type: string;
  width: number;
  height: number;
  fileSize: number;
  createdAt: string;
  thumbnailUrl: string;
  assetUrl: string;
  isReady: boolean;
}

export type { Slider } from '@lanterne/contract';

export interface AssetDTO {
  id: number;
  assetConfig: string;
  assetOrder: number;
}

export interface PlaylistDTO {
  name: string;
  assetDTOs: AssetDTO[];
  duration: number;
}

/** Body of `createDevice` and `updateDevice`. */
export interface DeviceBody {
  id?: number;
  name: string;
  identifier: string;
  serialNumber: string;
  isLandscape: boolean;
}

/** Body of `createDeviceGroup` and `createChannel`. */
export interface NameDescriptionBody {
  name: string;
  description: string;
}

/** Body of `updateDeviceGroupDevices`; `action` 0 adds the listed devices to the group. */
export interface DeviceGroupDevicesBody {
  action: number;
  deviceGroupId: number;
  deviceIds: number[];
}

/** Body of `updateDeviceGroupChannel`. */
export interface DeviceGroupChannelBody {
  action: number;
  deviceGroupId: number;
  channelId: number;
}

/** Body of `updateDeviceGroup`; `action` 0 binds the listed groups to the channel. */
export interface ChannelDeviceGroupsBody {
  action: number;
  channelId: number;
  deviceGroupIds: number[];
}

/** Body of `addPlaylistsToChannel`: every channel that is to play the playlist afterwards. */
export interface ChannelPlaylistsBody {
  playlistId: number;
  channelIds: number[];
}

/** Body of `updatePlaylist`. */
export interface ChannelPlaylistBody {
  channelIds: number[];
  playlistId: number;
}

/** Body of `addDeviceGroupToChannel`. */
export interface ChannelGroupBody {
  deviceGroupIds: number[];
}

/** Body of `createPlaylist`. */
export interface CreatePlaylistBody {
  name: string;
  duration: number;
  isLandscape: boolean;
}

/** A screen waiting to be paired, as it reported itself. */
/** What the server shows of a screen waiting to be paired: what the claim form starts from. */
export interface PendingPairing {
  code: string;
  identifier: string;
  /** The screen's orientation, from its reported size when it gave one. */
  isLandscape: boolean;
  expiresAt: string;
}

export interface PairingClaimBody {
  name: string;
  identifier: string;
  isLandscape: boolean;
  deviceGroupId: number | null;
}
