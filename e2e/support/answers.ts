import { Slider } from '@lanterne/contract';
import { Ajv, type ValidateFunction } from 'ajv';

import {
  assetSchema,
  channelSchema,
  deviceGroupSchema,
  deviceSchema,
  listOf,
  playlistSchema,
} from '../../server/src/shared/schemas';

// The server's own response schemas: an answer that the client reads must be one they describe,
// so that a test cannot pass on a record the app would never be sent.
const ajv = new Ajv({ allErrors: true, strict: false });

function checker(schema: object): ValidateFunction {
  return ajv.compile(schema);
}

export const answers = {
  device: checker(deviceSchema),
  devices: checker(listOf(deviceSchema)),
  groups: checker(listOf(deviceGroupSchema)),
  channels: checker(listOf(channelSchema)),
  playlist: checker(playlistSchema),
  playlists: checker(listOf(playlistSchema)),
  assets: checker(listOf(assetSchema)),
  slide: checker(Slider),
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
