/**
 * Records and bodies as the backend sends and takes them, from the API's contract: keys are the
 * backend's JSON keys, odd capitals included. Types only: no schema reaches the bundle.
 */
export type {
  Asset,
  AssetDTO,
  AssetPlayListConfig,
  Channel,
  ChannelDeviceGroupsBody,
  ChannelGroupBody,
  ChannelPlaylistBody,
  ChannelPlaylistsBody,
  ChannelSummary,
  CreatePlaylistBody,
  Device,
  DeviceBody,
  DeviceGroup,
  DeviceGroupChannelBody,
  DeviceGroupDevicesBody,
  DeviceGroupSummary,
  DeviceUpdateBody,
  NameDescriptionBody,
  PairingClaimBody,
  PendingPairing,
  Playlist,
  PlaylistDTO,
  Slider,
  Takeover,
  TakeoverBody,
  TakeoverWithScreens,
} from '@lanterne/contract';
