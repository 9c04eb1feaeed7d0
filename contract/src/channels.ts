/** Channels: device groups bound to one playlist, switched on and off, and the bodies that bind them. */
import { Type, type Static } from 'typebox';
import { Playlist } from './playlists.js';
import { Id, IdList, LongText, Nullable, RequiredText } from './schema.js';
import { ChannelSummary, DeviceGroupSummary } from './summaries.js';

export const Channel = Type.Object({
  ...ChannelSummary.properties,
  /** The key has a capital L. */
  playList: Nullable(Playlist),
  deviceGroups: Type.Array(DeviceGroupSummary),
});
export type Channel = Static<typeof Channel>;

/** Body of `createChannel` and `createDeviceGroup`. */
export const NameDescriptionBody = Type.Object({ name: RequiredText, description: LongText });
export type NameDescriptionBody = Static<typeof NameDescriptionBody>;

/** `action` of `updateDeviceGroup` and `updateDeviceGroupChannel`. */
export const GROUPS_BIND = 0;
export const GROUPS_RELEASE = 1;
const GroupsAction = Type.Integer({ enum: [GROUPS_BIND, GROUPS_RELEASE] });

/** Body of `addPlaylistsToChannel`: every channel that is to play the playlist afterwards. */
export const ChannelPlaylistsBody = Type.Object({ playlistId: Id, channelIds: IdList });
export type ChannelPlaylistsBody = Static<typeof ChannelPlaylistsBody>;

/** Body of `updateDeviceGroup`: `action` 0 binds the listed groups to the channel, 1 releases them. */
export const ChannelDeviceGroupsBody = Type.Object({
  action: GroupsAction,
  channelId: Id,
  deviceGroupIds: IdList,
});
export type ChannelDeviceGroupsBody = Static<typeof ChannelDeviceGroupsBody>;

/** Body of `updatePlaylist`; `playlistId` null takes the playlist off the listed channels. */
export const ChannelPlaylistBody = Type.Object({ channelIds: IdList, playlistId: Nullable(Id) });
export type ChannelPlaylistBody = Static<typeof ChannelPlaylistBody>;

/** Body of `addDeviceGroupToChannel`: more groups for the channel in the path. */
export const ChannelGroupBody = Type.Object({ deviceGroupIds: IdList });
export type ChannelGroupBody = Static<typeof ChannelGroupBody>;

/** Body of `updateDeviceGroupChannel`: `action` 0 (the default) binds, 1 releases. */
export const DeviceGroupChannelBody = Type.Object({
  action: Type.Optional(GroupsAction),
  deviceGroupId: Id,
  channelId: Nullable(Id),
});
export type DeviceGroupChannelBody = Static<typeof DeviceGroupChannelBody>;
