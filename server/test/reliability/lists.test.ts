/*
 * Applies random writes to a running server and keeps a plain model of the expected lists beside
 * it. For each step, apply makes the write and the same change in the model, then expectListsMatch
 * fetches the five lists and compares them. The app, the second connection and the identifier
 * counter last for all runs, while each run registers its own account and starts from an empty
 * model. A step is skipped when there is no record yet for it to work on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { openDatabase } from '../../src/database/open.js';
import type { Sql } from '../../src/database/sql.js';
import { createTestApp, register, type TestApp } from '../helpers.js';
import { bearer, call } from './support.js';

// The list endpoints answer from memory until the database changes. A random run of writes, some
// through the API and some by another connection to the database file (as the command-line tools
// do), is checked after every step against a model of what the lists must now hold.

type Op =
  | {
      kind: 'createDevice' | 'createGroup' | 'createChannel' | 'createPlaylist' | 'createSlide';
      name: string;
    }
  | { kind: 'renameDevice' | 'renameDeviceElsewhere'; pick: number; name: string }
  | {
      kind: 'deleteDevice' | 'deleteGroup' | 'deleteChannel' | 'deletePlaylist' | 'deleteSlide';
      /**
       * Any natural number, not an id. Ids are unknown while the steps are being generated, so nth
       * turns this into a record that exists when the step runs.
       */
      pick: number;
    }
  | { kind: 'toggleChannel'; pick: number }
  | { kind: 'addMember'; pick: number; other: number };

/**
 * Each map is keyed by the id the server gave. It holds what the lists are compared on, plus the
 * device identifier, which a rename has to send back unchanged.
 */
interface Model {
  devices: Map<number, { name: string; identifier: string }>;
  /**
   * Members are device ids only. Their names are looked up in devices, so renaming a device
   * changes what its groups must show.
   */
  groups: Map<number, { name: string; members: Set<number> }>;
  channels: Map<number, { name: string; isActive: boolean }>;
  playlists: Map<number, string>;
  slides: Map<number, string>;
}

/**
 * Nothing stops two records from getting the same name, so they are matched by id throughout.
 */
const name = fc.string({ minLength: 1, maxLength: 12 });
/**
 * The five shapes are equally likely, so early steps often meet an empty list.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constantFrom(
      'createDevice',
      'createGroup',
      'createChannel',
      'createPlaylist',
      'createSlide',
    ),
    name,
  }),
  fc.record({
    kind: fc.constantFrom('renameDevice', 'renameDeviceElsewhere'),
    pick: fc.nat(),
    name,
  }),
  fc.record({
    kind: fc.constantFrom(
      'deleteDevice',
      'deleteGroup',
      'deleteChannel',
      'deletePlaylist',
      'deleteSlide',
    ),
    pick: fc.nat(),
  }),
  fc.record({ kind: fc.constant('toggleChannel'), pick: fc.nat() }),
  fc.record({ kind: fc.constant('addMember'), pick: fc.nat(), other: fc.nat() }),
) as fc.Arbitrary<Op>;

/**
 * Wraps pick around the keys in insertion order: with keys 4, 7 and 9, pick 11 gives 11 % 3 = 2,
 * so 9. An empty map gives undefined, which callers must check before using the id.
 */
const nth = <K, V>(map: Map<K, V>, pick: number): K | undefined =>
  map.size === 0 ? undefined : [...map.keys()][pick % map.size];

describe('lists served from memory', () => {
  let t: TestApp;
  let elsewhere: Sql;
  // Never reset between runs, so no two devices share an identifier in the whole test.
  let identifiers = 0;

  beforeAll(async () => {
    t = await createTestApp();
    // Opened from the app's own config, so it reaches the same database without passing through
    // the server's code.
    elsewhere = (await openDatabase(t.config)).sql;
  });

  afterAll(async () => {
    await elsewhere.close();
    await t.close();
  });

  // Makes one write and then the same change in the model. The model moves only once the write has
  // gone through, so a refused request fails right here with its url and body and does not turn up
  // later as a puzzling difference between lists.
  async function apply(token: string, model: Model, step: Op): Promise<void> {
    const send = async (
      method: 'GET' | 'POST' | 'PUT' | 'DELETE',
      url: string,
      payload?: object,
    ) => {
      const res = await call(t.app, {
        method,
        url: `/api/${url}`,
        headers: bearer(token),
        payload,
      });
      expect(res.statusCode, `${method} ${url} ${res.body}`).toBeLessThan(300);
      // The cast holds for the creating requests, which read the id; the other callers ignore the
      // result.
      return res.data as { id: number; identifier?: string };
    };
    switch (step.kind) {
      case 'createDevice': {
        const identifier = `screen-${++identifiers}`;
        const made = await send('POST', 'device', {
          name: step.name,
          identifier,
          serialNumber: 'S',
          isLandscape: true,
        });
        model.devices.set(made.id, { name: step.name, identifier });
        return;
      }
      case 'createGroup':
        model.groups.set(
          (await send('POST', 'devicegroup', { name: step.name, description: 'd' })).id,
          {
            name: step.name,
            members: new Set(),
          },
        );
        return;
      case 'createChannel':
        // A new channel is expected to be inactive, so its first toggle turns it on.
        model.channels.set(
          (await send('POST', 'channel', { name: step.name, description: 'd' })).id,
          {
            name: step.name,
            isActive: false,
          },
        );
        return;
      case 'createPlaylist':
        model.playlists.set(
          (await send('POST', 'playlist/', { name: step.name, duration: 0, isLandscape: true })).id,
          step.name,
        );
        return;
      case 'createSlide':
        model.slides.set((await send('POST', 'slider/', { content: step.name })).id, step.name);
        return;
      case 'renameDevice':
      case 'renameDeviceElsewhere': {
        const id = nth(model.devices, step.pick);
        if (id === undefined) return;
        const device = model.devices.get(id)!;
        if (step.kind === 'renameDevice') {
          await send('PUT', 'device', {
            id,
            name: step.name,
            identifier: device.identifier,
            serialNumber: 'S',
            isLandscape: true,
          });
        } else {
          // No request reaches the server for this write, so it has to notice by itself that its
          // cached lists are out of date, the group lists with the device's name included.
          await elsewhere.run('UPDATE devices SET name = ? WHERE id = ?', [step.name, id]);
        }
        device.name = step.name;
        return;
      }
      case 'deleteDevice': {
        const id = nth(model.devices, step.pick);
        if (id === undefined) return;
        await send('DELETE', `device/${id}`);
        model.devices.delete(id);
        // A deleted device must leave its groups too. An id left behind would also break
        // expectListsMatch, which looks up the name of every member.
        for (const group of model.groups.values()) group.members.delete(id);
        return;
      }
      case 'deleteGroup':
      case 'deleteChannel':
      case 'deletePlaylist':
      case 'deleteSlide': {
        // Picks the map and url path for the kind of record. Only that map changes: deleting a
        // group, for instance, leaves its devices in place.
        const [map, path] = {
          deleteGroup: [model.groups, 'devicegroup'],
          deleteChannel: [model.channels, 'channel'],
          deletePlaylist: [model.playlists, 'playlist'],
          deleteSlide: [model.slides, 'slider'],
        }[step.kind] as [Map<number, unknown>, string];
        const id = nth(map, step.pick);
        if (id === undefined) return;
        await send('DELETE', `${path}/${id}`);
        map.delete(id);
        return;
      }
      case 'toggleChannel': {
        const id = nth(model.channels, step.pick);
        if (id === undefined) return;
        // This GET is a write. A cache cleared only after POST, PUT and DELETE would go on showing
        // the old state.
        await send('GET', `channel/changeChannelState/${id}`);
        model.channels.get(id)!.isActive = !model.channels.get(id)!.isActive;
        return;
      }
      case 'addMember': {
        const groupId = nth(model.groups, step.pick);
        const deviceId = nth(model.devices, step.other);
        if (groupId === undefined || deviceId === undefined) return;
        // Action 0 adds the devices. The pick may hit one that is already a member; the Set then
        // stays as it is, so the server must accept the repeat and still list the device once.
        await send('POST', 'devicegroup/updateDeviceGroupDevices', {
          action: 0,
          deviceGroupId: groupId,
          deviceIds: [deviceId],
        });
        model.groups.get(groupId)!.members.add(deviceId);
        return;
      }
    }
  }

  // Compares all five lists with the model, whichever record the last step touched, so a write
  // that leaves some other list stale is caught too. Both sides are sorted by id, so the order in
  // which the server lists records is not checked. The text in after becomes the failure message.
  async function expectListsMatch(token: string, model: Model, after: string): Promise<void> {
    const get = async <T>(url: string) =>
      (await call(t.app, { method: 'GET', url: `/api/${url}`, headers: bearer(token) })).data as T;
    // Sorts a copy, because sort works in place.
    const byId = <T extends { id: number }>(rows: T[]) => [...rows].sort((a, b) => a.id - b.id);
    const sorted = <V>(map: Map<number, V>) => [...map.entries()].sort(([a], [b]) => a - b);

    const devices = byId(await get<{ id: number; name: string }[]>('device'));
    expect(
      devices.map((d) => [d.id, d.name]),
      after,
    ).toEqual(sorted(model.devices).map(([id, d]) => [id, d.name]));
    const groups = byId(
      await get<{ id: number; name: string; devices: { id: number; name: string }[] }[]>(
        'devicegroup',
      ),
    );
    // Members become strings such as 12:Hall, sorted as text on both sides, so their order does
    // not matter but a stale device name inside a group does.
    expect(
      groups.map((g) => [g.id, g.name, g.devices.map((d) => `${d.id}:${d.name}`).sort()]),
      after,
    ).toEqual(
      sorted(model.groups).map(([id, g]) => [
        id,
        g.name,
        [...g.members].map((m) => `${m}:${model.devices.get(m)!.name}`).sort(),
      ]),
    );
    const channels = byId(await get<{ id: number; name: string; isActive: boolean }[]>('channel'));
    expect(
      channels.map((c) => [c.id, c.name, c.isActive]),
      after,
    ).toEqual(sorted(model.channels).map(([id, c]) => [id, c.name, c.isActive]));
    const playlists = byId(await get<{ id: number; name: string }[]>('playlist/'));
    expect(
      playlists.map((p) => [p.id, p.name]),
      after,
    ).toEqual(sorted(model.playlists));
    // Slides have no name in this list; the step's name was sent as their content.
    const slides = byId(await get<{ id: number; content: string }[]>('slider/'));
    expect(
      slides.map((s) => [s.id, s.content]),
      after,
    ).toEqual(sorted(model.slides));
  }

  it('every list shows every write at once, from this server or from another connection', async () => {
    // The fixed seed repeats the same 60 runs of 1 to 25 steps each time. With endOnFailure the
    // first failing run is reported as it stands, without a search for a shorter one.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (steps) => {
        // The runs share one database, so each needs a new account for its lists to start empty
        // like the model.
        const { token } = await register(t.app, 'Listes');
        const model: Model = {
          devices: new Map(),
          groups: new Map(),
          channels: new Map(),
          playlists: new Map(),
          slides: new Map(),
        };
        // Warm every list first, so that each step has a cached answer to go stale.
        await expectListsMatch(token, model, 'at the start');
        // Checking after each step names the write that went wrong before a later one can hide it,
        // and reading the lists fills the cache again for the next step.
        for (const [index, step] of steps.entries()) {
          await apply(token, model, step);
          await expectListsMatch(token, model, `after step ${index + 1}: ${JSON.stringify(step)}`);
        }
      }),
      { seed: 20_261_222, numRuns: 60, endOnFailure: true },
    );
  });
});
