/** The records as the API sends them; the JSON keys are the app's, odd capitals included. */

export interface Device {
  id: number;
  name: string;
  identifier: string;
  serialNumber: string;
  isLandscape: boolean;
  lastCheck: string | null;
  createdAt: string;
  /** The asset the screen showed at its last check-in. */
  nowPlaying: number | null;
  playerVersion: string | null;
  screen: { width: number; height: number } | null;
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

export interface AssetPlayListConfig {
  id: number;
  assetOrder: number;
  assetConfig: string;
  asset: Asset;
}

export interface Playlist {
  id: number;
  name: string;
  isLandscape: boolean;
  duration: number;
  createdAt: string;
  assetPlayListConfigs: AssetPlayListConfig[];
}

export interface ChannelSummary {
  id: number;
  name: string;
  description: string;
  isActive: boolean;
  createdAt: string;
}

export interface DeviceGroupSummary {
  id: number;
  name: string;
  description: string;
  createdAt: string;
  devices: Device[];
}

export interface DeviceGroup extends DeviceGroupSummary {
  channel: ChannelSummary | null;
}

export interface Channel extends ChannelSummary {
  playList: Playlist | null;
  deviceGroups: DeviceGroupSummary[];
}

/** Roles by id: 1 Agent, 2 Gestion, 3 Moderator, 4 Admin. */
export const ROLE_NAMES = { 1: 'Agent', 2: 'Gestion', 3: 'Moderator', 4: 'Admin' } as const;
export type RoleId = keyof typeof ROLE_NAMES;
export const ADMIN: RoleId = 4;
export const GESTION: RoleId = 2;
