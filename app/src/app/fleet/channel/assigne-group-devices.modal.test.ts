/*
 * Tests the modal that binds device groups to a channel, with both services faked and no template
 * rendered. The fakes answer synchronously through of and throwError, so each test can assert
 * straight after the call, without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ChannelService } from '../../services/channel.service';
import { DeviceGroupService } from '../../services/device-group.service';
import type { Channel, DeviceGroup } from '../../services/records';
import { AssigneGroupDevicesModal } from './assigne-group-devices.modal';

/**
 * Only the fields these tests need are filled in; the cast covers the rest of the record.
 */
const group = (id: number, name: string) => ({ id, name }) as DeviceGroup;
const hall = group(1, 'Hall');
const parking = group(2, 'Parking');
const channel = (groups: DeviceGroup[]) =>
  ({ id: 9, name: 'Vitrine', deviceGroups: groups }) as unknown as Channel;

/**
 * isBound is protected in the modal, so the tests reach it through this extra shape.
 */
type Visible = { isBound(g: DeviceGroup): boolean };

describe('AssigneGroupDevicesModal', () => {
  let channels: {
    updateDeviceGroup: ReturnType<typeof vi.fn>;
    getChannelById: ReturnType<typeof vi.fn>;
  };

  // Follows the order Ionic and Angular would use: create the modal, set the channel, then run
  // ngOnInit, which loads the candidates. The channel starts with Hall bound and Parking free.
  function open() {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ChannelService, useValue: channels },
        {
          provide: DeviceGroupService,
          useValue: { getAllGroupDevices: () => of([hall, parking]) },
        },
      ],
    });
    const modal = TestBed.runInInjectionContext(() => new AssigneGroupDevicesModal());
    modal.channel = channel([hall]);
    modal.ngOnInit();
    return modal as AssigneGroupDevicesModal & Visible;
  }

  beforeEach(() => {
    channels = { updateDeviceGroup: vi.fn(), getChannelById: vi.fn() };
  });

  it('binds one group with action 0, then re-reads the channel so its plus goes', () => {
    channels.updateDeviceGroup.mockReturnValue(of(null));
    // The re-read answer contains both groups. Parking therefore turns bound because of this
    // answer, not because the modal adds it locally.
    channels.getChannelById.mockReturnValue(of(channel([hall, parking])));
    const modal = open();
    expect(modal.isBound(hall)).toBe(true);
    expect(modal.isBound(parking)).toBe(false);

    modal.addDeviceGroup(parking);

    // Only the id of the added group is sent, [2], not the full list [1, 2].
    expect(channels.updateDeviceGroup).toHaveBeenCalledWith({
      action: 0,
      channelId: 9,
      deviceGroupIds: [2],
    });
    expect(channels.getChannelById).toHaveBeenCalledWith(9);
    expect(modal.isBound(parking)).toBe(true);
  });

  it('keeps the plus and does not re-read the channel when the add fails', () => {
    // throwError takes a factory and fails on subscription, so the add is attempted and reports
    // its failure through the error path.
    channels.updateDeviceGroup.mockReturnValue(throwError(() => new Error('down')));
    const modal = open();
    modal.addDeviceGroup(parking);
    expect(channels.getChannelById).not.toHaveBeenCalled();
    expect(modal.isBound(parking)).toBe(false);
  });
});
