import { Ajv, type ValidateFunction } from 'ajv';

import {
  Asset,
  Channel,
  ChannelSchedule,
  Device,
  DeviceGroup,
  EndedTakeover,
  Playlist,
  Slider,
  Takeover,
  TakeoverWithScreens,
} from '@lanterne/contract';

// The contract's answers, which the server serialises through: an answer that the client reads
// must be one they describe, so that a test cannot pass on a record the app would never be sent.
const ajv = new Ajv({ allErrors: true, strict: false });

function checker(schema: object): ValidateFunction {
  return ajv.compile(schema);
}

const listOf = (items: object) => ({ type: 'array', items });

export const answers = {
  device: checker(Device),
  devices: checker(listOf(Device)),
  groups: checker(listOf(DeviceGroup)),
  channels: checker(listOf(Channel)),
  playlist: checker(Playlist),
  playlists: checker(listOf(Playlist)),
  assets: checker(listOf(Asset)),
  slide: checker(Slider),
  schedule: checker(ChannelSchedule),
  takeover: checker(Takeover),
  takeoverWithScreens: checker(TakeoverWithScreens),
  endedTakeovers: checker(listOf(EndedTakeover)),
};

/** Throws, naming the request and every mismatch, when `body` is not what `check` describes. */
export function expectAnswer(check: ValidateFunction, body: unknown, what: string): void {
  if (check(body)) return;
  const found = (check.errors ?? [])
    .slice(0, 5)
    .map((error) => `${error.instancePath || '/'} ${error.message}`)
    .join('; ');
  throw new Error(`${what}: the answer is not what the server's schema describes: ${found}`);
}
