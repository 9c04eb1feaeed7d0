/**
 * A channel and a group as the other embeds them: a group's channel comes without its groups (the
 * group is one of them), a channel's groups without their channel (it is this one).
 */
import { Type, type Static } from 'typebox';
import { Device } from './devices.js';

export const ChannelSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  isActive: Type.Boolean(),
  createdAt: Type.String(),
});
export type ChannelSummary = Static<typeof ChannelSummary>;

export const DeviceGroupSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  createdAt: Type.String(),
  devices: Type.Array(Device),
});
export type DeviceGroupSummary = Static<typeof DeviceGroupSummary>;
