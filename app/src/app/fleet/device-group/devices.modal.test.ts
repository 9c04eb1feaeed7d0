/*
 * Checks DevicesModal by calling its members directly, with both services replaced by stubs and no
 * template rendered. Each test opens the modal on a group that holds only the kiosk, usually adds
 * the totem, then looks at the requests sent and at who counts as a member. The stubbed
 * observables emit or fail at once, so results can be read on the next line without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { aDevice } from '../../../testing/records';
import { DeviceGroupService } from '../../services/device-group.service';
import { DeviceService } from '../../services/device.service';
import type { Device, DeviceGroup } from '../../services/records';
import { DevicesModal } from './devices.modal';

const kiosk = aDevice({ id: 1, name: 'Kiosque' });
const totem = aDevice({ id: 2, name: 'Totem' });
const group = (devices: Device[]): DeviceGroup => ({
  id: 7,
  name: 'Entrée',
  description: '',
  createdAt: '2026-01-05T09:00:00.000Z',
  devices,
  channel: null,
});

/** The modal's template-facing members, read without rendering it. */
type Visible = { isSelected(d: Device): boolean; groupDevices: DeviceGroup | null };

describe('DevicesModal', () => {
  let groups: {
    updateDeviceGroupDevices: ReturnType<typeof vi.fn>;
    getGroupDevicesById: ReturnType<typeof vi.fn>;
  };

  // The stubs are registered before the modal is built, since its field initialisers inject both
  // services.
  function open(devices = [kiosk, totem]) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceService, useValue: { getAllDevices: () => of(devices) } },
        { provide: DeviceGroupService, useValue: groups },
      ],
    });
    // The modal is made with plain new, so inject works only inside this context.
    const modal = TestBed.runInInjectionContext(() => new DevicesModal());
    // Angular would set the input before ngOnInit; without a template the test has to keep that
    // order itself.
    modal.groupDevices = group([kiosk]);
    modal.ngOnInit();
    return modal as DevicesModal & Visible;
  }

  beforeEach(() => {
    // Fresh mocks for each test keep calls from an earlier one out of the call checks. They return
    // undefined until a test gives them an observable, so a test that adds a device must do that
    // first.
    groups = { updateDeviceGroupDevices: vi.fn(), getGroupDevicesById: vi.fn() };
  });

  it('adds one device with action 0 and takes the reloaded group, so its plus goes', () => {
    groups.updateDeviceGroupDevices.mockReturnValue(of(null));
    groups.getGroupDevicesById.mockReturnValue(of(group([kiosk, totem])));
    const modal = open();
    expect(modal.isSelected(kiosk)).toBe(true);
    expect(modal.isSelected(totem)).toBe(false);

    modal.addDevice(totem);

    expect(groups.updateDeviceGroupDevices).toHaveBeenCalledWith({
      action: 0,
      deviceGroupId: 7,
      deviceIds: [2],
    });
    expect(groups.getGroupDevicesById).toHaveBeenCalledWith(7);
    // Membership comes from the reloaded group with ids 1 and 2, not from the add itself, whose
    // answer here is null.
    expect(modal.isSelected(totem)).toBe(true);
  });

  it('keeps the plus when the add fails, without reloading the group', () => {
    groups.updateDeviceGroupDevices.mockReturnValue(throwError(() => new Error('down')));
    const modal = open();
    modal.addDevice(totem);
    // The group is read again only when the add emits a value, so an error leads to the log alone.
    expect(groups.getGroupDevicesById).not.toHaveBeenCalled();
    expect(modal.isSelected(totem)).toBe(false);
  });

  it('keeps the group it had when the reload fails', () => {
    groups.updateDeviceGroupDevices.mockReturnValue(of(null));
    groups.getGroupDevicesById.mockReturnValue(throwError(() => new Error('down')));
    const modal = open();
    modal.addDevice(totem);
    // The add went through, but the owner is replaced only by a successful read, so the old group
    // with the kiosk stays.
    expect(modal.groupDevices?.devices).toEqual([kiosk]);
    expect(modal.isSelected(totem)).toBe(false);
  });

  it('compares members by id, not by record', () => {
    const modal = open();
    // The spread makes a different object with the same id 1, which is what a second request for
    // the same device would yield.
    expect(modal.isSelected({ ...kiosk })).toBe(true);
  });
});
