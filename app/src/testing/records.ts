import type { Device } from '../app/services/records';

/** A device as the backend sends one that has never reported, with the fields a test names. */
export function aDevice(fields: Partial<Device> & Pick<Device, 'id'>): Device {
  const { id } = fields;
  return {
    name: `Écran ${id}`,
    identifier: `ID-${id}`,
    serialNumber: `SN-${id}`,
    isLandscape: true,
    lastCheck: null,
    createdAt: '2026-01-05T09:00:00.000Z',
    nowPlaying: null,
    playerVersion: null,
    screen: null,
    timeZone: null,
    clockSkewMs: null,
    ...fields,
  };
}
