import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import {
  createTestApp,
  register,
  tokenFor,
  uploadPictures,
  type Account,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let owner: Account;

beforeEach(async () => {
  t = await createTestApp();
  owner = await register(t.app, 'Mairie');
});

afterEach(async () => {
  await t.close();
});

async function ok(
  account: Account,
  method: InjectOptions['method'],
  url: string,
  payload?: object,
) {
  const res = await account.request({ method, url: `/api/${url}`, payload });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

interface Screen {
  id: number;
  identifier: string;
  deviceKey: string;
}

/** Three screens: Hall and Bar in the group "Accueil", Cave in none. */
async function fleet(account = owner) {
  const screens: Screen[] = [];
  for (const name of ['Hall', 'Bar', 'Cave']) {
    screens.push(
      await ok(account, 'POST', 'device', {
        name,
        identifier: `${name}-${account.organisationId}`,
        serialNumber: '',
        isLandscape: true,
      }),
    );
  }
  const group = await ok(account, 'POST', 'devicegroup', { name: 'Accueil', description: '' });
  await ok(account, 'POST', 'devicegroup/updateDeviceGroupDevices', {
    action: 0,
    deviceGroupId: group.id,
    deviceIds: [screens[0].id, screens[1].id],
  });
  const [hall, bar, cave] = screens;
  return { hall, bar, cave, group };
}

const checkIn = (screen: Screen, takeoverId?: number | null) =>
  t.app.inject({
    method: 'POST',
    url: '/api/device/check-in',
    payload: {
      identifier: screen.identifier,
      deviceKey: screen.deviceKey,
      ...(takeoverId !== undefined ? { takeoverId } : {}),
    },
  });

const schedule = (screen: Screen, etag?: string) =>
  t.app.inject({
    method: 'GET',
    url: '/api/player/schedule',
    headers: {
      'x-device-identifier': encodeURIComponent(screen.identifier),
      'x-device-key': screen.deviceKey,
      ...(etag ? { 'if-none-match': etag } : {}),
    },
  });

const start = (account: Account, payload: object) =>
  account.request({ method: 'POST', url: '/api/takeover', payload });

/** A user of the owner's organisation with the role, signed in. */
async function staff(roleId: number): Promise<Account> {
  const email = `role${roleId}-${Date.now()}@example.test`;
  const user = await ok(owner, 'POST', 'user', {
    email,
    firstname: 'Jeanne',
    lastname: `Rôle${roleId}`,
    password: 'a long password',
    roleId,
  });
  const token = await tokenFor(t.app, user.id, owner.organisationId);
  return {
    ...owner,
    token,
    userId: user.id,
    email,
    request: (options) =>
      t.app.inject({
        ...options,
        headers: { ...options.headers, authorization: `Bearer ${token}` },
      }),
  };
}

describe('starting a takeover', () => {
  it.each([
    ['no message', {}, /message/],
    ['an empty message', { message: '' }, /message/],
    ['a message of blanks only', { message: ' \n\t ' }, /more than blanks/],
    ['a message past 280 characters', { message: 'x'.repeat(281) }, /message/],
    ['no minutes', { message: 'Évacuez', minutes: 0 }, /minutes/],
    ['more than a day', { message: 'Évacuez', minutes: 1441 }, /minutes/],
    ['minutes as text', { message: 'Évacuez', minutes: '60' }, /minutes/],
    ['part of a minute', { message: 'Évacuez', minutes: 1.5 }, /minutes/],
    ['groups that are no list', { message: 'Évacuez', deviceGroupIds: 3 }, /deviceGroupIds/],
    ['an asset given by name', { message: 'Évacuez', assetId: 'fire.png' }, /assetId/],
    ['a field it does not take', { message: 'Évacuez', priority: 1 }, /priority/],
  ])('refuses %s with 400 and starts nothing', async (_case, payload, message) => {
    const res = await start(owner, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect(await ok(owner, 'GET', 'takeover')).toEqual([]);
  });

  it('keeps 280 characters of markup as the text it is, for an hour, over every screen', async () => {
    const { hall, bar, cave } = await fleet();
    const message = `<b>Sortie</b> ${'é'.repeat(266)}`;
    const res = await start(owner, { message });
    expect(res.statusCode).toBe(201);
    const takeover = res.json();
    expect(takeover).toMatchObject({
      message,
      assetId: null,
      deviceGroupIds: [],
      endedAt: null,
      startedBy: { id: owner.userId, name: 'Alice Martin' },
      endedBy: null,
      targeted: 3,
      showing: 0,
    });
    expect(Date.parse(takeover.endsAt) - Date.parse(takeover.startedAt)).toBe(60 * 60_000);
    for (const screen of [hall, bar, cave]) {
      expect((await schedule(screen)).json().takeover).toMatchObject({
        id: takeover.id,
        message,
        endsAt: takeover.endsAt,
        asset: null,
      });
    }
  });

  it('names the asset above the message on the screens of the chosen groups only', async () => {
    const { hall, cave, group } = await fleet();
    const [picture] = await uploadPictures(owner, [64, 48]);
    const takeover = (
      await start(owner, {
        message: 'Entrée fermée',
        assetId: picture.id,
        deviceGroupIds: [group.id, group.id],
        minutes: 15,
      })
    ).json();
    expect(takeover).toMatchObject({
      assetId: picture.id,
      deviceGroupIds: [group.id],
      targeted: 2,
    });
    const shown = (await schedule(hall)).json().takeover;
    expect(shown).toMatchObject({
      id: takeover.id,
      asset: { id: picture.id, type: 'image/png', url: picture.assetUrl, width: 64, height: 48 },
    });
    expect(shown.secondsLeft).toBeGreaterThan(14 * 60);
    expect(shown.secondsLeft).toBeLessThanOrEqual(15 * 60);
    expect((await schedule(cave)).json().takeover).toBeNull();
  });

  it('shows a screen the newest of the takeovers that cover it', async () => {
    const { hall, cave, group } = await fleet();
    const everywhere = (await start(owner, { message: 'Exercice' })).json();
    const hallOnly = (await start(owner, { message: 'Hall', deviceGroupIds: [group.id] })).json();
    expect((await schedule(hall)).json().takeover.id).toBe(hallOnly.id);
    expect((await schedule(cave)).json().takeover.id).toBe(everywhere.id);
    expect((await ok(owner, 'GET', 'takeover')).map((x: { id: number }) => x.id)).toEqual([
      hallOnly.id,
      everywhere.id,
    ]);
  });
});

describe('the count of screens that show it', () => {
  it('counts the covered screens whose last fresh check-in named it, and names them', async () => {
    const { hall, bar, cave, group } = await fleet();
    const takeover = (
      await start(owner, { message: 'Évacuez', deviceGroupIds: [group.id] })
    ).json();
    expect((await checkIn(hall, takeover.id)).statusCode).toBe(204);
    // Outside the takeover's groups a confirmation counts for nothing.
    expect((await checkIn(cave, takeover.id)).statusCode).toBe(204);
    expect((await checkIn(bar, null)).statusCode).toBe(204);

    const read = await ok(owner, 'GET', `takeover/${takeover.id}`);
    expect(read).toMatchObject({ targeted: 2, showing: 1 });
    expect(read.screens).toEqual([
      { id: hall.id, name: 'Hall', confirmed: true },
      { id: bar.id, name: 'Bar', confirmed: false },
    ]);
    expect((await ok(owner, 'GET', 'takeover'))[0]).toMatchObject({ targeted: 2, showing: 1 });

    // A check-in that names no takeover, or a confirmation older than a minute, counts no more.
    await checkIn(hall);
    expect((await ok(owner, 'GET', `takeover/${takeover.id}`)).showing).toBe(0);
    await checkIn(bar, takeover.id);
    await t.app.checkIns.flush();
    await t.app.db.run('UPDATE devices SET last_check = ? WHERE id = ?', [
      new Date(Date.now() - 61_000).toISOString(),
      bar.id,
    ]);
    expect((await ok(owner, 'GET', `takeover/${takeover.id}`)).showing).toBe(0);
  });

  it('follows the group: a screen added later is covered, a deleted group covers nothing', async () => {
    const { cave, group } = await fleet();
    const takeover = (
      await start(owner, { message: 'Évacuez', deviceGroupIds: [group.id] })
    ).json();
    await ok(owner, 'POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 0,
      deviceGroupId: group.id,
      deviceIds: [cave.id],
    });
    expect((await ok(owner, 'GET', `takeover/${takeover.id}`)).targeted).toBe(3);
    await owner.request({ method: 'DELETE', url: `/api/devicegroup/${group.id}` });
    expect(await ok(owner, 'GET', `takeover/${takeover.id}`)).toMatchObject({
      deviceGroupIds: [],
      targeted: 0,
      screens: [],
    });
    expect((await schedule(cave)).json().takeover).toBeNull();
  });
});

describe('ending a takeover', () => {
  it('ends it at once for the screens, keeps who ended it, and changes the schedule tag', async () => {
    const { hall } = await fleet();
    const takeover = (await start(owner, { message: 'Évacuez' })).json();
    const during = await schedule(hall);
    expect((await schedule(hall, during.headers.etag as string)).statusCode).toBe(304);

    const ended = await owner.request({ method: 'DELETE', url: `/api/takeover/${takeover.id}` });
    expect(ended.statusCode).toBe(200);
    expect(ended.json()).toMatchObject({
      id: takeover.id,
      endedBy: { id: owner.userId, name: 'Alice Martin' },
    });
    expect(Date.parse(ended.json().endedAt)).toBeLessThanOrEqual(Date.now());
    expect(await ok(owner, 'GET', 'takeover')).toEqual([]);
    const after = await schedule(hall, during.headers.etag as string);
    expect(after.statusCode).toBe(200);
    expect(after.json().takeover).toBeNull();

    // Ending it again changes nothing.
    const again = await owner.request({ method: 'DELETE', url: `/api/takeover/${takeover.id}` });
    expect(again.json().endedAt).toBe(ended.json().endedAt);
  });

  it('ends by itself at its end time, and stays readable for 30 days only', async () => {
    const { hall } = await fleet();
    const takeover = (await start(owner, { message: 'Évacuez', minutes: 5 })).json();
    const past = new Date(Date.now() - 1000).toISOString();
    await t.app.db.run('UPDATE takeovers SET ends_at = ? WHERE id = ?', [past, takeover.id]);

    expect(await ok(owner, 'GET', 'takeover')).toEqual([]);
    expect((await schedule(hall)).json().takeover).toBeNull();
    const read = await ok(owner, 'GET', `takeover/${takeover.id}`);
    expect(read).toMatchObject({ endsAt: past, endedAt: past, endedBy: null });
    // Already over: ending it by hand does not rewrite when or by whom.
    const ended = await ok(owner, 'DELETE', `takeover/${takeover.id}`);
    expect(ended).toMatchObject({ endedAt: past, endedBy: null });

    const longAgo = new Date(Date.now() - 31 * 86_400_000).toISOString();
    await t.app.db.run('UPDATE takeovers SET ends_at = ? WHERE id = ?', [longAgo, takeover.id]);
    expect(
      (await owner.request({ method: 'GET', url: `/api/takeover/${takeover.id}` })).statusCode,
    ).toBe(404);
    const next = (await start(owner, { message: 'Suivant' })).json();
    expect(next.id).not.toBe(takeover.id);
    expect(await t.app.db.value('SELECT COUNT(*) FROM takeovers WHERE id = ?', [takeover.id])).toBe(
      0,
    );
  });
});

describe('who may take over the screens', () => {
  it.each([
    [1, 'Agent', 403],
    [3, 'Moderator', 403],
    [2, 'Gestion', 201],
    [4, 'Admin', 201],
  ])('role %i (%s) starts one: %i', async (roleId, _label, status) => {
    const user = await staff(roleId);
    const res = await start(user, { message: 'Évacuez' });
    expect(res.statusCode).toBe(status);
    // Everyone may read them.
    expect((await user.request({ method: 'GET', url: '/api/takeover' })).statusCode).toBe(200);
  });

  it.each([
    [1, 403],
    [3, 403],
    [2, 200],
  ])('role %i ends one: %i', async (roleId, status) => {
    const takeover = (await start(owner, { message: 'Évacuez' })).json();
    const user = await staff(roleId);
    const res = await user.request({ method: 'DELETE', url: `/api/takeover/${takeover.id}` });
    expect(res.statusCode).toBe(status);
    const read = await ok(owner, 'GET', `takeover/${takeover.id}`);
    expect(read.endedBy?.id ?? null).toBe(status === 200 ? user.userId : null);
  });

  it('writes every start and end to the audit records with the user, past the account', async () => {
    const manager = await staff(2);
    const takeover = (await start(manager, { message: 'Évacuez', minutes: 15 })).json();
    await ok(owner, 'DELETE', `takeover/${takeover.id}`);
    await owner.request({ method: 'DELETE', url: `/api/user/${manager.userId}` });
    const records = await t.app.db.all<{
      user_id: number;
      user_name: string;
      action: string;
      subject_id: number;
      detail: string;
    }>('SELECT user_id, user_name, action, subject_id, detail FROM audit_records ORDER BY id');
    expect(records).toEqual([
      {
        user_id: manager.userId,
        user_name: 'Jeanne Rôle2',
        action: 'takeover.start',
        subject_id: takeover.id,
        detail: JSON.stringify({
          message: 'Évacuez',
          assetId: null,
          deviceGroupIds: [],
          minutes: 15,
        }),
      },
      {
        user_id: owner.userId,
        user_name: 'Alice Martin',
        action: 'takeover.end',
        subject_id: takeover.id,
        detail: '{}',
      },
    ]);
    expect((await ok(owner, 'GET', `takeover/${takeover.id}`)).startedBy).toBeNull();
  });
});

describe("another organisation's records", () => {
  it('answers 404 for its groups, assets and takeovers, and never reaches its screens', async () => {
    const other = await register(t.app, 'Voisins');
    const theirs = await fleet(other);
    const [theirPicture] = await uploadPictures(other, [10, 10]);
    const theirTakeover = (await start(other, { message: 'Chez eux' })).json();
    await fleet();

    for (const payload of [
      { message: 'Évacuez', deviceGroupIds: [theirs.group.id] },
      { message: 'Évacuez', assetId: theirPicture.id },
      { message: 'Évacuez', assetId: 999_999 },
    ]) {
      expect((await start(owner, payload)).statusCode).toBe(404);
    }
    for (const method of ['GET', 'DELETE'] as const) {
      const res = await owner.request({ method, url: `/api/takeover/${theirTakeover.id}` });
      expect(res.statusCode).toBe(404);
    }
    expect((await ok(other, 'GET', `takeover/${theirTakeover.id}`)).endedAt).toBeNull();

    const ours = (await start(owner, { message: 'Chez nous' })).json();
    expect(ours.targeted).toBe(3);
    expect((await schedule(theirs.hall)).json().takeover.id).toBe(theirTakeover.id);
    // A screen naming someone else's takeover is counted nowhere.
    await checkIn(theirs.hall, ours.id);
    expect((await ok(owner, 'GET', `takeover/${ours.id}`)).showing).toBe(0);
  });
});

describe('the history of ended takeovers', () => {
  const history = (account: Account, query = '') =>
    account.request({ method: 'GET', url: `/api/takeover/ended${query}` });

  it('lists those over, latest started first, with who started and ended each, past the accounts', async () => {
    const manager = await staff(2);
    const byHand = (await start(manager, { message: 'Évacuez', minutes: 15 })).json();
    await ok(owner, 'DELETE', `takeover/${byHand.id}`);
    const ranOut = (await start(owner, { message: 'Fermé' })).json();
    const past = new Date(Date.now() - 1000).toISOString();
    await t.app.db.run('UPDATE takeovers SET ends_at = ? WHERE id = ?', [past, ranOut.id]);
    await start(owner, { message: 'En cours' });
    await owner.request({ method: 'DELETE', url: `/api/user/${manager.userId}` });

    const res = await history(owner);

    expect(res.statusCode).toBe(200);
    const [first, second, ...rest] = res.json();
    expect(rest).toEqual([]);
    expect(first).toEqual({
      id: ranOut.id,
      message: 'Fermé',
      assetId: null,
      deviceGroupIds: [],
      startedAt: ranOut.startedAt,
      endsAt: past,
      endedAt: past,
      startedBy: { id: owner.userId, name: 'Alice Martin' },
      endedBy: null,
    });
    expect(second).toMatchObject({
      id: byHand.id,
      message: 'Évacuez',
      startedBy: { id: manager.userId, name: 'Jeanne Rôle2' },
      endedBy: { id: owner.userId, name: 'Alice Martin' },
    });
    expect(Date.parse(second.endedAt)).toBeLessThan(Date.parse(second.endsAt));
  });

  it('goes back a page at a time, and keeps 30 days', async () => {
    const ids: number[] = [];
    for (const message of ['Un', 'Deux', 'Trois', 'Quatre']) {
      const { id } = (await start(owner, { message })).json();
      await ok(owner, 'DELETE', `takeover/${id}`);
      ids.push(id);
    }
    const [oldest, ...newer] = ids as [number, ...number[]];
    const longAgo = new Date(Date.now() - 31 * 86_400_000).toISOString();
    await t.app.db.run('UPDATE takeovers SET ended_at = ? WHERE id = ?', [longAgo, oldest]);

    const pages: number[][] = [];
    for (const query of ['?limit=2', `?limit=2&before=${newer[1]}`, `?before=${newer[0]}`]) {
      pages.push((await history(owner, query)).json().map((row: { id: number }) => row.id));
    }

    expect(pages).toEqual([[newer[2], newer[1]], [newer[0]], []]);
  });

  it.each([
    ['a limit of none', '?limit=0'],
    ['a limit past 100', '?limit=101'],
    ['a limit as a word', '?limit=ten'],
    ['a cursor that is no id', '?before=1e3'],
    ['a cursor of zero', '?before=0'],
  ])('refuses %s with 400', async (_case, query) => {
    const res = await history(owner, query);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/querystring/);
  });
});
