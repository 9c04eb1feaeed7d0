// What the reliability tests add to the shared harness (../helpers.ts): requests answered with their
// parsed body, the hand-written form for raw sockets, and an organisation seeded with one record
// of every kind.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { multipartBody, picture, type FilePart } from '../helpers.js';

export function fileSize(path: string): number {
  return statSync(path).size;
}

export type Answer = LightMyRequestResponse & { data: unknown };

/** Sends one request; `data` is the parsed JSON body, or the raw text when it is not JSON. */
export async function call(app: FastifyInstance, options: InjectOptions): Promise<Answer> {
  const res = await app.inject(options);
  let data: unknown = res.body;
  try {
    data = res.body ? JSON.parse(res.body) : null;
  } catch {
    // not JSON: kept as text so that the assertion shows it
  }
  return Object.assign(res, { data });
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export type { FilePart };

/** The shared hand-written form, shaped for the raw sockets these tests also write it to. */
export function multipart(parts: FilePart[]): { body: Buffer; contentType: string } {
  const { payload, headers } = multipartBody(parts);
  return { body: payload, contentType: headers['content-type'] };
}

export async function upload(app: FastifyInstance, token: string, parts: FilePart[]) {
  const form = multipart(parts);
  return call(app, {
    method: 'POST',
    url: '/api/asset/',
    headers: { ...bearer(token), 'content-type': form.contentType },
    payload: form.body,
  });
}

export interface Seeded {
  deviceId: number;
  deviceIdentifier: string;
  deviceKey: string;
  groupId: number;
  channelId: number;
  playlistId: number;
  assetId: number;
  slideId: number;
  /** A second user of the organisation, beside the admin who registered it. */
  memberId: number;
  /** An active takeover over the group's screens. */
  takeoverId: number;
}

async function created(res: Answer, what: string): Promise<Record<string, unknown>> {
  if (res.statusCode < 200 || res.statusCode >= 300) {
    throw new Error(`${what}: ${res.statusCode} ${res.body}`);
  }
  return res.data as Record<string, unknown>;
}

/** One record of every kind, bound together as the app binds them. */
export async function seed(app: FastifyInstance, token: string, tag: string): Promise<Seeded> {
  const as = (options: InjectOptions) =>
    call(app, { ...options, headers: { ...bearer(token), ...(options.headers ?? {}) } });
  const identifier = `${tag}-screen-${randomBytes(3).toString('hex')}`;
  const device = await created(
    await as({
      method: 'POST',
      url: '/api/device',
      payload: { name: `${tag} hall`, identifier, serialNumber: `SN-${tag}`, isLandscape: true },
    }),
    'device',
  );
  const group = await created(
    await as({
      method: 'POST',
      url: '/api/devicegroup',
      payload: { name: `${tag} group`, description: 'd' },
    }),
    'group',
  );
  const channel = await created(
    await as({
      method: 'POST',
      url: '/api/channel',
      payload: { name: `${tag} channel`, description: 'd' },
    }),
    'channel',
  );
  const playlist = await created(
    await as({
      method: 'POST',
      url: '/api/playlist/',
      payload: { name: `${tag} playlist`, duration: 0, isLandscape: true },
    }),
    'playlist',
  );
  await created(
    await upload(app, token, [
      { filename: `${tag}.png`, type: 'image/png', data: await picture(40, 30) },
    ]),
    'upload',
  );
  const assets = (await as({ method: 'GET', url: '/api/asset' })).data as { id: number }[];
  const slide = await created(
    await as({
      method: 'POST',
      url: '/api/slider/',
      payload: { content: `<p>${tag}</p>`, imageURI: null },
    }),
    'slide',
  );
  const member = await created(
    await as({
      method: 'POST',
      url: '/api/user',
      payload: {
        email: `${tag.toLowerCase()}-member-${randomBytes(3).toString('hex')}@example.test`,
        firstname: tag,
        lastname: 'Membre',
        password: 'member password',
        roleId: 1,
      },
    }),
    'member',
  );
  const ids = {
    deviceId: Number(device.id),
    groupId: Number(group.id),
    channelId: Number(channel.id),
    playlistId: Number(playlist.id),
    assetId: assets[0].id,
  };
  await created(
    await as({
      method: 'POST',
      url: '/api/devicegroup/updateDeviceGroupDevices',
      payload: { action: 0, deviceGroupId: ids.groupId, deviceIds: [ids.deviceId] },
    }),
    'membership',
  );
  await created(
    await as({
      method: 'POST',
      url: '/api/channel/updateDeviceGroup',
      payload: { action: 0, channelId: ids.channelId, deviceGroupIds: [ids.groupId] },
    }),
    'channel groups',
  );
  await created(
    await as({
      method: 'POST',
      url: `/api/playlist/${ids.playlistId}`,
      payload: {
        name: `${tag} playlist`,
        duration: 0,
        assetDTOs: [{ id: ids.assetId, assetConfig: '{"playDuration":5}', assetOrder: 0 }],
      },
    }),
    'playlist save',
  );
  await created(
    await as({
      method: 'POST',
      url: '/api/channel/setChannelPlaylist',
      payload: { playlistId: ids.playlistId, channelIds: [ids.channelId] },
    }),
    'channel playlist',
  );
  const takeover = await created(
    await as({
      method: 'POST',
      url: '/api/takeover',
      payload: { message: `${tag}: sortie fermée`, deviceGroupIds: [ids.groupId] },
    }),
    'takeover',
  );
  // One that is over as well, for the history.
  const over = await created(
    await as({ method: 'POST', url: '/api/takeover', payload: { message: `${tag}: exercice` } }),
    'past takeover',
  );
  await created(await as({ method: 'DELETE', url: `/api/takeover/${over.id}` }), 'takeover end');
  return {
    ...ids,
    takeoverId: Number(takeover.id),
    deviceIdentifier: identifier,
    deviceKey: String(device.deviceKey),
    slideId: Number(slide.id),
    memberId: Number(member.id),
  };
}

/** A few megabytes of movie with its index first, made by ffmpeg when the machine has it. */
export function longMovie(): Buffer | null {
  const dir = mkdtempSync(join(tmpdir(), 'lanterne-movie-'));
  const file = join(dir, 'long.mp4');
  try {
    execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=640x360:rate=25',
        '-t',
        '8',
        '-pix_fmt',
        'yuv420p',
        '-b:v',
        '3M',
        '-movflags',
        '+faststart',
        file,
      ],
      { stdio: 'ignore' },
    );
    return readFileSync(file);
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
