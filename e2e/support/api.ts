/*
 * Gives tests a way to seed and read records over HTTP, failing at the request that went wrong. A
 * client starts with a registration, whose answer supplies the token for later calls. The methods
 * that need that token go through one shared request step, which checks the status, parses the
 * body and, when given a checker, holds the answer to the contract's schema; the multipart upload
 * instead sets the header itself. Registration, sign-ins and player check-ins carry their own
 * credentials and use the request context directly.
 */
import { randomUUID } from 'node:crypto';

import { expect, type APIRequestContext, type APIResponse } from '@playwright/test';

import type {
  Asset,
  AssetDTO,
  Channel,
  Device,
  DeviceGroup,
  Playlist,
  Slider,
  EndedTakeover,
  Takeover,
  TakeoverBody,
  TakeoverWithScreens,
} from '../../app/src/app/services/records';
import type {
  ChannelSchedule,
  ChannelScheduleBody,
  PlayerReport,
  RegisterBody,
  SessionUser,
} from '@lanterne/contract';
import { answers, expectAnswer } from './answers';
import type { UploadFile } from './media';

/** The sign-in answer, as the app stores it. */
export type { SessionUser };

/** What a new organisation's admin registers with. */
export type Registration = RegisterBody;

/**
 * The key is what `checkIn` sends with the identifier, so a device read back from a list, typed
 * without it, cannot be passed there.
 */
export type CreatedDevice = Device & { deviceKey: string };

/**
 * A small client over the real HTTP API, signed in as the admin of a fresh organisation. Tests seed
 * their records through it instead of through the screens they do not test.
 */
export class Api {
  /**
   * Private, so that `register` is the one way in and an instance has a session from the start.
   */
  private constructor(
    private readonly request: APIRequestContext,
    readonly registration: Registration,
    readonly session: SessionUser,
  ) {}

  /** Registers a new organisation with a unique e-mail address and signs in as its admin. */
  static async register(request: APIRequestContext, overrides: Partial<Registration> = {}) {
    // Eight hex characters shared by the organisation's name and the address, so parallel tests do
    // not collide and both can be matched in a trace.
    const id = randomUUID().slice(0, 8);
    // Overrides are spread last and win over the defaults; a test that passes its own `email`
    // gives up the random part and must keep it unique itself.
    const registration: Registration = {
      organisationName: `Organisation ${id}`,
      firstname: 'Camille',
      lastname: 'Durand',
      email: `admin-${id}@lanterne.test`,
      password: 'motdepasse-1',
      ...overrides,
    };
    const response = await request.post('/api/auth/register', { data: registration });
    await expectOk(response, 'POST auth/register');
    return new Api(request, registration, (await response.json()) as SessionUser);
  }

  /** A session of its own for the admin, as a sign-in on another phone would open. */
  async newSession(): Promise<SessionUser> {
    // Uses the registered credentials, overrides included. The new session is only returned: this
    // client goes on with its first token.
    const response = await this.request.post('/api/auth/login', {
      data: { username: this.email, password: this.password },
    });
    await expectOk(response, 'POST auth/login');
    return (await response.json()) as SessionUser;
  }

  get email(): string {
    return this.registration.email;
  }

  get password(): string {
    return this.registration.password;
  }

  get token(): string {
    return this.session.jwtToken;
  }

  /** Any request to the API with the admin's token; `path` is relative to "/api/". */
  async send<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    data?: unknown,
    answer?: (typeof answers)[keyof typeof answers],
  ): Promise<T> {
    // `data` is left out when undefined, so that reads and deletions go without a body.
    const response = await this.request.fetch(`/api/${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.token}` },
      ...(data === undefined ? {} : { data }),
    });
    await expectOk(response, `${method} ${path}`);
    // Read as text first, because parsing an empty body, such as that of a 204, as JSON would
    // throw. An empty answer becomes undefined, which suits the callers that return nothing.
    const text = await response.text();
    const body: unknown = text ? JSON.parse(text) : undefined;
    // Without a checker the cast to `T` below is unverified. With one, an empty body fails too,
    // since undefined matches none of the schemas.
    if (answer) expectAnswer(answer, body, `${method} ${path}`);
    return body as T;
  }

  createDevice(device: Partial<Omit<Device, 'id' | 'lastCheck'>> = {}): Promise<CreatedDevice> {
    // One suffix for name, identifier and serial number, for example `Écran 3fa9c1` with
    // `ID-3fa9c1` and `SN-3fa9c1`. Fields given in `device` replace these defaults.
    const id = randomUUID().slice(0, 6);
    return this.send<CreatedDevice>(
      'POST',
      'device',
      {
        name: `Écran ${id}`,
        identifier: `ID-${id}`,
        serialNumber: `SN-${id}`,
        isLandscape: true,
        ...device,
      },
      answers.device,
    );
  }

  /** Reports the device in, as its player would: its `lastCheck` becomes now. */
  async checkIn(device: CreatedDevice, report: PlayerReport = {}): Promise<void> {
    // Sent without the bearer token: the device is identified by its identifier and key, as a
    // player has no user session.
    const response = await this.request.post('/api/device/check-in', {
      data: { identifier: device.identifier, deviceKey: device.deviceKey, ...report },
    });
    await expectOk(response, 'POST device/check-in');
  }

  /** Claims a screen's pairing code, as the pairing page does. */
  claimPairing(
    code: string,
    body: { name: string; identifier: string; isLandscape: boolean; deviceGroupId?: number | null },
  ): Promise<Device> {
    return this.send('POST', `pairing/${code}`, body, answers.device);
  }

  /** Replaces a channel's schedule whole, as the planning page does. */
  setSchedule(channelId: number, schedule: ChannelScheduleBody): Promise<ChannelSchedule> {
    return this.send('PUT', `channel/${channelId}/schedule`, schedule, answers.schedule);
  }

  schedule(channelId: number): Promise<ChannelSchedule> {
    return this.send('GET', `channel/${channelId}/schedule`, undefined, answers.schedule);
  }

  deleteDevice(id: number): Promise<void> {
    return this.send('DELETE', `device/${id}`);
  }

  devices(): Promise<Device[]> {
    return this.send('GET', 'device', undefined, answers.devices);
  }

  async createGroup(name: string, description = 'Groupe de test'): Promise<DeviceGroup> {
    await this.send('POST', 'devicegroup', { name, description });
    // The creation's own answer is ignored; the record comes from the list, where the schema check
    // covers it and its id is found by name. Names should therefore be unique within the
    // organisation.
    return this.findByName(await this.groups(), name);
  }

  groups(): Promise<DeviceGroup[]> {
    return this.send('GET', 'devicegroup', undefined, answers.groups);
  }

  async addDevicesToGroup(groupId: number, deviceIds: number[]): Promise<void> {
    await this.send('POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 0,
      deviceGroupId: groupId,
      deviceIds,
    });
  }

  async createChannel(name: string, description = 'Chaîne de test'): Promise<Channel> {
    await this.send('POST', 'channel', { name, description });
    return this.findByName(await this.channels(), name);
  }

  channels(): Promise<Channel[]> {
    return this.send('GET', 'channel', undefined, answers.channels);
  }

  async bindGroupToChannel(channelId: number, groupId: number): Promise<void> {
    await this.send('POST', 'channel/updateDeviceGroup', {
      action: 0,
      channelId,
      deviceGroupIds: [groupId],
    });
  }

  async setChannelPlaylist(channelId: number, playlistId: number): Promise<void> {
    await this.send('POST', 'channel/updatePlaylist', { channelIds: [channelId], playlistId });
  }

  /** Flips the channel's `isActive`. */
  async changeChannelState(channelId: number): Promise<void> {
    // A GET that changes state: calling it twice puts the channel back as it was, so it must not
    // be repeated as a harmless read.
    await this.send('GET', `channel/changeChannelState/${channelId}`);
  }

  async createPlaylist(name: string, isLandscape = true): Promise<Playlist> {
    await this.send('POST', 'playlist/', { name, duration: 0, isLandscape });
    return this.findByName(await this.playlists(), name);
  }

  playlists(): Promise<Playlist[]> {
    return this.send('GET', 'playlist/', undefined, answers.playlists);
  }

  playlist(id: number): Promise<Playlist> {
    return this.send('GET', `playlist/${id}`, undefined, answers.playlist);
  }

  /** Replaces the playlist's name and entries. */
  async buildPlaylist(id: number, name: string, assetDTOs: AssetDTO[]): Promise<void> {
    await this.send('POST', `playlist/${id}`, { name, assetDTOs, duration: 0 });
  }

  /** One multipart request, every part named "files"; answers the media list afterwards. */
  async upload(...files: UploadFile[]): Promise<Asset[]> {
    const form = new FormData();
    for (const file of files) {
      form.append(
        'files',
        new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }),
        file.name,
      );
    }
    // Bypasses `send`, which passes plain `data`, so the token is added here. No content type is
    // set by hand, as the multipart boundary has to come from the request library.
    const response = await this.request.post('/api/asset/', {
      headers: { Authorization: `Bearer ${this.token}` },
      multipart: form,
    });
    await expectOk(response, 'POST asset/');
    // The whole media list, earlier uploads included, not just the files sent by this call.
    return this.assets();
  }

  assets(): Promise<Asset[]> {
    return this.send('GET', 'asset', undefined, answers.assets);
  }

  /** A new user of the organisation with the role (1 to 4), signed in: the session the app keeps. */
  async signInAs(roleId: number): Promise<SessionUser> {
    const email = `role${roleId}-${randomUUID().slice(0, 8)}@lanterne.test`;
    const password = 'motdepasse-2';
    // Created with the admin's token, then signed in separately below; this client stays the
    // admin.
    await this.send('POST', 'user', {
      email,
      firstname: 'Paul',
      lastname: 'Martin',
      password,
      roleId,
    });
    const response = await this.request.post('/api/auth/login', {
      data: { username: email, password },
    });
    await expectOk(response, 'POST auth/login');
    return (await response.json()) as SessionUser;
  }

  startTakeover(body: TakeoverBody): Promise<Takeover> {
    return this.send('POST', 'takeover', body, answers.takeover);
  }

  takeover(id: number): Promise<TakeoverWithScreens> {
    return this.send('GET', `takeover/${id}`, undefined, answers.takeoverWithScreens);
  }

  endTakeover(id: number): Promise<TakeoverWithScreens> {
    return this.send('DELETE', `takeover/${id}`, undefined, answers.takeoverWithScreens);
  }

  endedTakeovers(): Promise<EndedTakeover[]> {
    return this.send('GET', 'takeover/ended', undefined, answers.endedTakeovers);
  }

  createSlide(content: string, imageURI: string | null = null): Promise<Slider> {
    // A null or empty `imageURI` is left out of the body rather than sent.
    return this.send(
      'POST',
      'slider/',
      { content, ...(imageURI ? { imageURI } : {}) },
      answers.slide,
    );
  }

  private findByName<T extends { name: string }>(records: T[], name: string): T {
    // Matches the exact name and takes the last one when several share it: of "A", "B", "A", the
    // third. `filter` makes a new array, so `pop` leaves the caller's list intact.
    const found = records.filter((record) => record.name === name).pop();
    if (!found) throw new Error(`"${name}" is not in the list after its creation`);
    return found;
  }
}

async function expectOk(response: APIResponse, what: string): Promise<void> {
  // The message is built before the assertion, so the body is read on success as well; Playwright
  // keeps it, and callers can still read it afterwards. Any status from 200 to 299 passes.
  expect(response.ok(), `${what} answered ${response.status()}: ${await response.text()}`).toBe(
    true,
  );
}
