/** Device groups: named sets of screens, and the body that changes their members. */
import { Type, type Static } from 'typebox';
import { Id, IdList, Nullable } from './schema.js';
import { ChannelSummary, DeviceGroupSummary } from './summaries.js';

export const DeviceGroup = Type.Object({
  ...DeviceGroupSummary.properties,
  channel: Nullable(ChannelSummary),
});
export type DeviceGroup = Static<typeof DeviceGroup>;

/** `action` of `updateDeviceGroupDevices`. */
export const MEMBERSHIP_ADD = 0;
export const MEMBERSHIP_REMOVE = 1;

/** Body of `updateDeviceGroupDevices`: `action` 0 adds the listed devices, 1 takes them out. */
export const DeviceGroupDevicesBody = Type.Object({
  action: Type.Integer({ enum: [MEMBERSHIP_ADD, MEMBERSHIP_REMOVE] }),
  deviceGroupId: Id,
  deviceIds: IdList,
});
export type DeviceGroupDevicesBody = Static<typeof DeviceGroupDevicesBody>;
