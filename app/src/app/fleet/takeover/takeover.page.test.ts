import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AssetService } from '../../services/asset.service';
import { DeviceGroupService } from '../../services/device-group.service';
import { DeviceService } from '../../services/device.service';
import type { DeviceGroup, TakeoverWithScreens } from '../../services/records';
import { TakeoverService } from '../../services/takeover.service';
import { AuthService } from '../../session/auth.service';
import { TakeoverPage } from './takeover.page';
import { charactersLeft, screensCovered, unconfirmedScreens, visibleText } from './takeover-rules';

const screen = (id: number) => ({ id, name: `É${id}`, identifier: '', serialNumber: '' });
const group = (id: number, ...deviceIds: number[]) =>
  ({
    id,
    name: `G${id}`,
    description: '',
    devices: deviceIds.map(screen),
    channel: null,
  }) as unknown as DeviceGroup;
const groups = [group(1, 10, 11), group(2, 11, 12), group(3)];

describe('what a takeover would cover', () => {
  it.each([
    ['every screen', null, 9],
    ['one group', [1], 2],
    ['two groups sharing a screen', [1, 2], 3],
    ['an empty group', [3], 0],
    ['no group chosen', [], 0],
  ])('%s: %i screens', (_case, chosen, count) => {
    expect(screensCovered(9, groups, chosen)).toBe(count);
  });

  it('names the screens that have not confirmed it', () => {
    const takeover = {
      screens: [
        { id: 1, name: 'Hall', confirmed: true },
        { id: 2, name: 'Bar', confirmed: false },
      ],
    } as TakeoverWithScreens;
    expect(unconfirmedScreens(takeover)).toEqual(['Bar']);
  });

  it.each([
    [0, '280 caractères restants'],
    [279, '1 caractère restant'],
    [280, '0 caractères restants'],
  ])('counts %i typed characters as "%s"', (length, line) => {
    expect(charactersLeft(length, 280)).toBe(line);
  });

  it.each([
    ['Sortie', true],
    [' \n ', false],
    ['', false],
  ])('takes "%s" as a message: %s', (text, taken) => {
    expect(visibleText(new FormControl(text, { nonNullable: true }))).toEqual(
      taken ? null : { visibleText: true },
    );
  });
});

describe('TakeoverPage', () => {
  function setUp(role: string, answer = 'confirm') {
    const startTakeover = vi.fn(() => of({}));
    const alert = { present: vi.fn(), onDidDismiss: vi.fn(async () => ({ role: answer })) };
    const alerts = { create: vi.fn(async () => alert) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { hasRole: (roles: string[]) => roles.includes(role) } },
        { provide: AlertController, useValue: alerts },
        { provide: DeviceService, useValue: { getAllDevices: () => of([screen(10), screen(11)]) } },
        { provide: DeviceGroupService, useValue: { getAllGroupDevices: () => of(groups) } },
        { provide: AssetService, useValue: { getAllAsset: () => of([]) } },
        {
          provide: TakeoverService,
          useValue: { startTakeover, getActiveTakeovers: () => of([]) },
        },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new TakeoverPage());
    return { page, alerts, startTakeover };
  }

  it('asks once more with the number of screens, then sends the message to the chosen groups', async () => {
    const { page, alerts, startTakeover } = setUp('Gestion');
    page.takeoverForm.setValue({
      message: 'Sortie',
      assetId: null,
      screens: 'groups',
      minutes: 15,
    });
    page['chooseGroup'](groups[0], new CustomEvent('ionChange', { detail: { checked: true } }));
    page['chooseGroup'](groups[1], new CustomEvent('ionChange', { detail: { checked: true } }));
    await page.confirmStart();
    expect(alerts.create).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Diffuser sur 3 écrans ?' }),
    );
    expect(startTakeover).toHaveBeenCalledWith({
      message: 'Sortie',
      assetId: null,
      deviceGroupIds: [1, 2],
      minutes: 15,
    });
  });

  it.each([
    ['Admin', 'cancel', 0],
    ['Agent', 'confirm', 0],
    ['Moderator', 'confirm', 0],
    ['Admin', 'confirm', 1],
  ])('%s answering %s sends %i takeover', async (role, answer, sent) => {
    const { page, startTakeover } = setUp(role, answer);
    page.takeoverForm.controls.message.setValue('Évacuez');
    await page.confirmStart();
    expect(startTakeover).toHaveBeenCalledTimes(sent);
  });
});
