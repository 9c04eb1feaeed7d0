/*
 * Checks the HTTP requests the backend services make, against a testing backend that records them
 * instead of using the network. A table lists operations with the verb, path and body expected of
 * them, and one parameterised test runs every row through the same steps: build the observable,
 * see that nothing was sent, subscribe, then inspect the single request. The multipart upload has
 * its own test, because its body and its progress events cannot be compared as a table row.
 */
import { HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendConfig } from '../session/backend-config';
import { AssetService } from './asset.service';
import { ChannelService } from './channel.service';
import { DeviceGroupService } from './device-group.service';
import { DeviceService } from './device.service';
import { PlaylistService } from './playlist.service';
import { SliderService } from './slider.service';
import { TakeoverService } from './takeover.service';

/**
 * Serves both as the argument and as the expected body, so a service that renamed, dropped or
 * added a key would fail the comparison.
 */
const device = {
  name: 'Hall',
  identifier: 'ID-7',
  serialNumber: 'SN',
  isLandscape: true,
};
/**
 * `assetConfig` is JSON text inside the body, not a nested object, and must arrive as that same
 * string. The two entries have orders 0 and 1, so the list order and `assetOrder` agree.
 */
const playlistDTO = {
  name: 'Vitrine',
  assetDTOs: [
    { id: 3, assetConfig: '{"playDuration":10}', assetOrder: 0 },
    { id: 5, assetConfig: '{}', assetOrder: 1 },
  ],
  duration: 0,
};

/**
 * What a table row receives to start its operation. Rows take services from here rather than
 * injecting them, because the table is built when the module loads, before a TestBed has been
 * configured.
 */
interface Services {
  devices: DeviceService;
  groups: DeviceGroupService;
  channels: ChannelService;
  playlists: PlaylistService;
  assets: AssetService;
  sliders: SliderService;
  takeovers: TakeoverService;
}

/**
 * Each operation's verb, path and body as the backend interface fixes them, written out here on
 * purpose: a path that moves must fail here even if the server moved with it. That each of them
 * is a route of this server, and each body one it takes, is the walk's to check
 * (server/test/app-services.test.ts).
 */
type Call = [string, (s: Services) => Observable<unknown>, string, string, unknown];

/**
 * A row holds the name, the starter, the verb, the path after the base URL, and the body. A body
 * of null means that none is sent, which is how HttpRequest represents it for these GET and DELETE
 * calls. Query strings belong to the path, as in `takeover/ended?before=9&limit=10`. A new
 * operation on one of these services needs a row here to be covered.
 */
const CALLS: Call[] = [
  ['getAllDevices', ({ devices }) => devices.getAllDevices(), 'GET', 'device', null],
  [
    'getDeviceByIdentifier',
    ({ devices }) => devices.getDeviceByIdentifier('ID-7'),
    'GET',
    'device/ID-7',
    null,
  ],
  ['createDevice', ({ devices }) => devices.createDevice(device), 'POST', 'device', device],
  [
    'updateDevice',
    ({ devices }) => devices.updateDevice({ ...device, id: 2 }),
    'PUT',
    'device',
    { ...device, id: 2 },
  ],
  ['deleteDeviceById', ({ devices }) => devices.deleteDeviceById(2), 'DELETE', 'device/2', null],
  ['getAllGroupDevices', ({ groups }) => groups.getAllGroupDevices(), 'GET', 'devicegroup', null],
  [
    'getGroupDevicesById',
    ({ groups }) => groups.getGroupDevicesById(4),
    'GET',
    'devicegroup/4',
    null,
  ],
  [
    'createDeviceGroup',
    ({ groups }) => groups.createDeviceGroup({ name: 'N', description: 'D' }),
    'POST',
    'devicegroup',
    { name: 'N', description: 'D' },
  ],
  [
    'deleteDeviceGroupById',
    ({ groups }) => groups.deleteDeviceGroupById(4),
    'DELETE',
    'devicegroup/4',
    null,
  ],
  [
    'updateDeviceGroupDevices',
    ({ groups }) =>
      groups.updateDeviceGroupDevices({
        action: 0,
        deviceGroupId: 4,
        deviceIds: [9],
      }),
    'POST',
    'devicegroup/updateDeviceGroupDevices',
    { action: 0, deviceGroupId: 4, deviceIds: [9] },
  ],
  [
    'updateDeviceGroupChannel',
    ({ groups }) =>
      groups.updateDeviceGroupChannel({
        action: 0,
        deviceGroupId: 4,
        channelId: 1,
      }),
    'POST',
    'devicegroup/updateDeviceGroupChannel',
    { action: 0, deviceGroupId: 4, channelId: 1 },
  ],
  ['getAllChannel', ({ channels }) => channels.getAllChannel(), 'GET', 'channel', null],
  ['getChannelById', ({ channels }) => channels.getChannelById(6), 'GET', 'channel/6', null],
  [
    'createChannel',
    ({ channels }) => channels.createChannel({ name: 'C', description: 'D' }),
    'POST',
    'channel',
    { name: 'C', description: 'D' },
  ],
  [
    'deleteChannelById',
    ({ channels }) => channels.deleteChannelById(6),
    'DELETE',
    'channel/6',
    null,
  ],
  [
    'addPlaylistsToChannel',
    ({ channels }) => channels.addPlaylistsToChannel({ playlistId: 8, channelIds: [6, 7] }),
    'POST',
    'channel/setChannelPlaylist',
    { playlistId: 8, channelIds: [6, 7] },
  ],
  [
    'addDeviceGroupToChannel',
    ({ channels }) => channels.addDeviceGroupToChannel(6, { deviceGroupIds: [4] }),
    'POST',
    'channel/6',
    { deviceGroupIds: [4] },
  ],
  [
    'updateDeviceGroup',
    ({ channels }) =>
      channels.updateDeviceGroup({
        action: 0,
        channelId: 6,
        deviceGroupIds: [4],
      }),
    'POST',
    'channel/updateDeviceGroup',
    { action: 0, channelId: 6, deviceGroupIds: [4] },
  ],
  [
    'updatePlaylist',
    ({ channels }) => channels.updatePlaylist({ channelIds: [6], playlistId: 8 }),
    'POST',
    'channel/updatePlaylist',
    { channelIds: [6], playlistId: 8 },
  ],
  [
    'changeState',
    ({ channels }) => channels.changeState(6),
    'GET',
    'channel/changeChannelState/6',
    null,
  ],
  ['getAllPlaylist', ({ playlists }) => playlists.getAllPlaylist(), 'GET', 'playlist/', null],
  ['getPlayListById', ({ playlists }) => playlists.getPlayListById(8), 'GET', 'playlist/8', null],
  [
    'createPlaylist',
    ({ playlists }) => playlists.createPlaylist({ name: 'P', duration: 0, isLandscape: false }),
    'POST',
    'playlist/',
    { name: 'P', duration: 0, isLandscape: false },
  ],
  [
    'buildPlaylist',
    ({ playlists }) => playlists.buildPlaylist(playlistDTO, 8),
    'POST',
    'playlist/8',
    playlistDTO,
  ],
  [
    'deletePlaylistById',
    ({ playlists }) => playlists.deletePlaylistById(8),
    'DELETE',
    'playlist/8',
    null,
  ],
  ['getAllAsset', ({ assets }) => assets.getAllAsset(), 'GET', 'asset', null],
  ['deleteAsset', ({ assets }) => assets.deleteAsset(3), 'DELETE', 'asset/3', null],
  ['getAllSliders', ({ sliders }) => sliders.getAllSliders(), 'GET', 'slider/', null],
  [
    'getActiveTakeovers',
    ({ takeovers }) => takeovers.getActiveTakeovers(),
    'GET',
    'takeover',
    null,
  ],
  [
    'getEndedTakeovers',
    ({ takeovers }) => takeovers.getEndedTakeovers({ before: 9, limit: 10 }),
    'GET',
    'takeover/ended?before=9&limit=10',
    null,
  ],
  ['getTakeoverById', ({ takeovers }) => takeovers.getTakeoverById(6), 'GET', 'takeover/6', null],
  [
    'startTakeover',
    ({ takeovers }) =>
      takeovers.startTakeover({ message: 'Sortie', deviceGroupIds: [4], minutes: 15 }),
    'POST',
    'takeover',
    { message: 'Sortie', deviceGroupIds: [4], minutes: 15 },
  ],
  ['endTakeover', ({ takeovers }) => takeovers.endTakeover(6), 'DELETE', 'takeover/6', null],
];

describe('backend services', () => {
  let backend: HttpTestingController;

  // The testing provider has to follow `provideHttpClient()`, since it replaces the real backend
  // registered there. No interceptors are installed, so what is seen is what the services
  // themselves produce.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request was sent that no expectation claimed, so a stray extra call to
  // another path is caught too.
  afterEach(() => backend.verify());

  it.each(CALLS)(
    '%s sends %s %s with its body, once, and only when started',
    (_name, start, method, path, body) => {
      // All the services are created for each row, though a row uses one; creating them must
      // therefore send nothing either.
      const operation = start({
        devices: TestBed.inject(DeviceService),
        groups: TestBed.inject(DeviceGroupService),
        channels: TestBed.inject(ChannelService),
        playlists: TestBed.inject(PlaylistService),
        assets: TestBed.inject(AssetService),
        sliders: TestBed.inject(SliderService),
        takeovers: TestBed.inject(TakeoverService),
      });
      // The observable exists but has no subscriber yet. The predicate matches any request, so
      // this fails if a service sends eagerly.
      backend.expectNone(() => true);
      operation.subscribe();
      // A string is compared with the full URL, query included, and `expectOne` fails on two
      // matches as well as on none. That is what proves the "once" of the title.
      const req = backend.expectOne(`${BackendConfig.URL}${path}`);
      expect([req.request.method, req.request.body]).toEqual([method, body]);
      // The services set no headers of their own; the token and the idempotency key are added by
      // an interceptor that is absent here.
      expect(req.request.headers.keys()).toEqual([]);
      req.flush(null);
    },
  );

  it('uploads every file in one multipart request, each part named "files", with progress', () => {
    const form = new FormData();
    const files = [
      new File(['a'], 'one.png', { type: 'image/png' }),
      new File(['b'], 'two.jpg', { type: 'image/jpeg' }),
      new File(['c'], 'three.mp4', { type: 'video/mp4' }),
    ];
    // `append` adds another part under the same name, where `set` would leave only the last file.
    for (const file of files) form.append('files', file, file.name);
    const events: HttpEventType[] = [];

    TestBed.inject(AssetService)
      .addAssetToOrganization(form)
      .subscribe((event) => events.push(event.type));

    // The request is already recorded, because `subscribe` reaches the testing backend
    // synchronously.
    const req = backend.expectOne(`${BackendConfig.URL}asset/`);
    expect(req.request.method).toBe('POST');
    expect(req.request.reportProgress).toBe(true);
    // The browser has to write this header itself, since only it knows the boundary that separates
    // the parts. A value set by hand would leave the server unable to split the body.
    expect(req.request.headers.has('Content-Type')).toBe(false);
    const sent = req.request.body as FormData;
    expect([...sent.keys()]).toEqual(['files', 'files', 'files']);
    // `getAll` keeps the order of appending, so this checks order, names and media types together.
    expect((sent.getAll('files') as File[]).map((file) => [file.name, file.type])).toEqual([
      ['one.png', 'image/png'],
      ['two.jpg', 'image/jpeg'],
      ['three.mp4', 'video/mp4'],
    ]);

    // The testing backend reports no progress by itself, so one step, 1 of 3, is emitted by hand
    // before the answer completes the stream.
    req.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 3 });
    req.flush(null);
    // Other events, such as the one marking the request as sent, reach the same list, so the test
    // looks for the two it needs instead of comparing the whole.
    expect(events).toContain(HttpEventType.UploadProgress);
    expect(events).toContain(HttpEventType.Response);
  });
});
