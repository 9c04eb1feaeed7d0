/*
 * Builds a demo organisation in two stages. Media files are first generated in a temporary
 * directory, ingested and placed, all outside any transaction. One transaction then takes the
 * seed's lock, checks again that the database is empty and writes the records, using the ingested
 * media for assets, playlists and slides. It returns the device keys, or null when another server
 * was first, and the caller then writes the keys file or drops its media.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAssetRepository, type NewAsset } from '../assets/repository.js';
import { hashPassword } from '../auth/passwords.js';
import { createChannelRepository } from '../channels/repository.js';
import { createDeviceGroupRepository, MEMBERSHIP_ADD } from '../device-groups/repository.js';
import { createDeviceRepository, newDeviceKey } from '../devices/repository.js';
import { SEED_LOCK } from '../database/locks.js';
import type { Sql } from '../database/sql.js';
import { generateDemoMedia, ingestFile, type IngestedMedia } from '../media/index.js';
import { createPendingMedia } from '../media/pending.js';
import { createPlaylistRepository } from '../playlists/repository.js';
import { ADMIN } from '@lanterne/contract';
import { createSlideRepository } from '../slides/repository.js';
import { createUserRepository } from '../users/repository.js';

/** Where the seed leaves the demo devices' keys, for `npm run devices:simulate`. */
export const DEMO_DEVICES_FILE = 'demo-devices.json';

/**
 * One element of the JSON array in the keys file. The key is the same plain value that was passed
 * to devices.create.
 */
export interface DemoDeviceKey {
  identifier: string;
  deviceKey: string;
  name: string;
}

const MINUTE = 60_000;

// Seconds-old check-ins read as fresh, the others as stale; one device never reported.
const DEVICES = [
  {
    name: 'Accueil - écran principal',
    identifier: 'LNT-ACC-001',
    landscape: true,
    lastSeen: 5_000,
  },
  { name: 'Accueil - borne', identifier: 'LNT-ACC-002', landscape: false, lastSeen: 12_000 },
  { name: 'Cafétéria - menu', identifier: 'LNT-CAF-001', landscape: false, lastSeen: 20_000 },
  { name: 'Cafétéria - caisse', identifier: 'LNT-CAF-002', landscape: true, lastSeen: 3 * MINUTE },
  { name: 'Hall B - mur vidéo', identifier: 'LNT-HAL-001', landscape: true, lastSeen: 8_000 },
  {
    name: 'Hall B - ascenseurs',
    identifier: 'LNT-HAL-002',
    landscape: false,
    lastSeen: 26 * 60 * MINUTE,
  },
  { name: 'Salle du conseil', identifier: 'LNT-SAL-001', landscape: true, lastSeen: 40_000 },
  { name: 'Vitrine rue', identifier: 'LNT-VIT-001', landscape: false, lastSeen: 15 * MINUTE },
  { name: 'Parking niveau -1', identifier: 'LNT-PRK-001', landscape: true, lastSeen: null },
  { name: 'Médiathèque', identifier: 'LNT-MED-001', landscape: true, lastSeen: 2_000 },
] as const;

/**
 * The callback turns a medium's original name into its address, or null when there is no such
 * medium; the slide is then created without a picture.
 */
function slides(picture: (name: string) => string | null) {
  return [
    {
      content:
        '<h2>Bienvenue sur Lanterne</h2><p>Vos écrans, vos playlists et vos médias, <strong>au même endroit</strong>. Touchez <em>Appareils</em> pour voir qui est en ligne.</p>',
      imageURI: picture('fond-annonce-corail.jpg'),
    },
    {
      content:
        "<h3>Nouveau : les playlists portrait</h3><p>Composez une playlist pour les bornes verticales et glissez les médias dans l'ordre voulu.</p><ul><li>Images : durée au choix</li><li>Vidéos : lues en entier</li></ul>",
      imageURI: picture('fond-annonce-ciel.jpg'),
    },
    {
      content:
        "<h3>Rappel</h3><p>L'espace médias de l'organisation est de <strong>1 Go</strong>. Supprimez les visuels des campagnes terminées.</p>",
      // A slide may come without a picture.
      imageURI: null,
    },
  ];
}

/**
 * Asked twice: once without the lock to avoid needless work, and once under it, where the answer
 * decides. A missing count is taken as zero.
 */
const isEmpty = async (db: Sql) =>
  ((await db.value<number>('SELECT COUNT(*) AS count FROM organisations')) ?? 0) === 0;

/**
 * Fills an empty database with a demo organisation: devices, groups, channels, playlists of both
 * orientations, media made on the spot and slides. A database with any organisation is left
 * alone. The demo password comes from DEMO_PASSWORD or is generated and printed once.
 *
 * Servers started together on one empty database each make the media, but only the first to
 * take the seed's lock writes records; the others find them there and drop their media.
 */
export async function seedDemoIfEmpty(app: FastifyInstance): Promise<boolean> {
  const { db, config } = app;
  if (!(await isEmpty(db))) {
    await sayDemoPasswordKept(app);
    return false;
  }
  const pending = createPendingMedia(db);

  const generated = config.demoPassword === null;
  // Twelve random bytes give a password of 16 base64url characters.
  const password = config.demoPassword ?? randomBytes(12).toString('base64url');
  // Hashed before the transaction starts, so this deliberately slow step does not prolong the time
  // the seed's lock is held.
  const passwordHash = await hashPassword(password);

  // mkdtemp adds a random suffix, so servers starting together on one machine do not write into
  // each other's files.
  const workDir = await mkdtemp(join(tmpdir(), 'lanterne-demo-'));
  const ingested: Array<{ media: IngestedMedia; originalName: string }> = [];
  // A function and not a fixed list: when a later file fails, the catch below still gets the media
  // ingested up to then.
  const uploads = () => ingested.map(({ media }) => media);
  let keys: DemoDeviceKey[] | null;
  try {
    for (const file of await generateDemoMedia(workDir)) {
      const media = await ingestFile(createReadStream(file.path), file.originalName, file.type, {
        mediaDir: config.mediaDir,
        maxBytes: config.maxFileBytes,
      });
      ingested.push({ media, originalName: file.originalName });
    }
    // Placed before the records that name the media are written. Both ways out that leave no
    // records, an error and a lost race, call drop on the same media.
    await pending.place(app.media, uploads());
    keys = await seedRecords(app, passwordHash, ingested);
  } catch (error) {
    // A failure to clean up is swallowed so that the caller sees the error that stopped the seed.
    await pending.drop(app.media, uploads()).catch(() => {});
    throw error;
  } finally {
    // Runs after success and failure alike: the generated originals are not needed once ingested.
    await rm(workDir, { recursive: true, force: true });
  }
  // Another server seeded first.
  if (keys === null) {
    await pending.drop(app.media, uploads());
    return false;
  }
  // Written after the transaction has ended, so the file never holds keys of a seed that was
  // rolled back. The mode limits a newly created file to its owner, because the keys are in plain
  // text.
  await writeFile(join(config.dataDir, DEMO_DEVICES_FILE), `${JSON.stringify(keys, null, 2)}\n`, {
    mode: 0o600,
  });

  app.log.info({ email: config.demoEmail }, 'demo organisation seeded');
  // A password chosen through the configuration is not echoed; a generated one is known nowhere
  // else, since the database gets only its hash.
  if (generated) {
    console.log(
      [
        '',
        '  Demo account (shown once; set DEMO_PASSWORD before the first start to choose it):',
        `    e-mail:   ${config.demoEmail}`,
        `    password: ${password}`,
        `  Another one later: npm run users -- set-password --email ${config.demoEmail}`,
        '',
      ].join('\n'),
    );
  }
  return true;
}

/**
 * DEMO_PASSWORD chooses the password of the demo account when the seed makes it, never later: a
 * start that is given one while the account exists says so, and how to change it.
 */
async function sayDemoPasswordKept({ db, config }: FastifyInstance): Promise<void> {
  if (config.demoPassword === null) return;
  // Says nothing when no account has the demo address, as in a database that was not filled by
  // this seed.
  if (!(await createUserRepository(db).findByEmail(config.demoEmail))) return;
  console.log(
    [
      '',
      `  DEMO_PASSWORD is set, but the demo account ${config.demoEmail} already exists: its password was not changed.`,
      `  To change it: npm run users -- set-password --email ${config.demoEmail}`,
      '',
    ].join('\n'),
  );
}

function seedRecords(
  app: FastifyInstance,
  passwordHash: string,
  ingested: Array<{ media: IngestedMedia; originalName: string }>,
): Promise<DemoDeviceKey[] | null> {
  const { db, config } = app;
  const users = createUserRepository(db);
  const devices = createDeviceRepository(db);
  const groups = createDeviceGroupRepository(db);
  const playlists = createPlaylistRepository(db);
  const channels = createChannelRepository(db, groups, playlists);
  const assets = createAssetRepository(db);
  const slideRepository = createSlideRepository(db);

  // An error thrown anywhere inside undoes the records written so far, so the next start finds the
  // database still empty and can seed again.
  return db.transaction(async () => {
    // The lock must come before the count. In the other order two servers could both count zero
    // and both write an organisation.
    await db.lock(SEED_LOCK);
    if (!(await isEmpty(db))) return null;
    const userId = await users.createOrganisation('Ville de Lanterne', {
      email: config.demoEmail,
      passwordHash,
      firstname: 'Camille',
      lastname: 'Durand',
      roleId: ADMIN,
    });
    // createOrganisation gives back the user's id, so the organisation's id is read from that
    // user, who was created just above in the same transaction.
    const organisationId = (await users.findById(userId))!.organisation_id;

    const keys: DemoDeviceKey[] = [];
    const deviceIds: number[] = [];
    // The order of DEVICES matters: deviceIds is filled in step with it, and the groups below pick
    // their members by position.
    for (const [index, device] of DEVICES.entries()) {
      const deviceKey = newDeviceKey();
      // Serial numbers are derived from the position: index 0 gives 240117, written SN-3A9F5, and
      // index 1 gives 240154, written SN-3AA1A.
      const id = await devices.create(
        organisationId,
        {
          name: device.name,
          identifier: device.identifier,
          serialNumber: `SN-${(240_117 + index * 37).toString(16).toUpperCase()}`,
          isLandscape: device.landscape,
        },
        deviceKey,
      );
      // Check-ins are backdated from the present moment: a lastSeen of 3 * MINUTE becomes a time
      // 180,000 ms ago. A null skips the call, which leaves the device without any check-in.
      if (device.lastSeen !== null) {
        await devices.checkIn(
          device.identifier,
          deviceKey,
          new Date(Date.now() - device.lastSeen).toISOString(),
        );
      }
      deviceIds.push(id);
      keys.push({ identifier: device.identifier, deviceKey, name: device.name });
    }

    const records: NewAsset[] = ingested.map(({ media, originalName }) => ({
      ...media,
      originalName,
    }));
    // The ids are read by index below, so they must come back in the order of the records.
    const assetIds = await assets.insertAllWithin(
      organisationId,
      records,
      config.storageQuotaBytes,
    );
    // Throwing, not returning null, matters here: null would tell the caller that another server
    // had seeded first.
    if (assetIds === null) throw new Error('The demo media do not fit in the storage allowance');
    // Indexed by original name, the name by which playlists and slides below refer to the
    // generated files.
    const byName = new Map(
      records.map((record, index) => [record.originalName, { ...record, id: assetIds[index] }]),
    );
    // Builds one playlist entry. Ten seconds become {"playDuration":10}; null, passed for the two
    // videos, becomes {}. An unknown name throws, which abandons the whole seed.
    const entry = (name: string, order: number, seconds: number | null) => {
      const asset = byName.get(name);
      if (!asset) throw new Error(`Demo medium ${name} is missing`);
      return {
        id: asset.id,
        assetOrder: order,
        assetConfig: JSON.stringify(seconds === null ? {} : { playDuration: seconds }),
      };
    };

    // create takes no entries, so each playlist needs the replace that follows to get its content.
    const landscape = await playlists.create(organisationId, {
      name: 'Accueil paysage',
      duration: 0,
      isLandscape: true,
    });
    await playlists.replace(landscape, {
      name: 'Accueil paysage',
      duration: 0,
      entries: [
        entry('bienvenue-accueil.png', 0, 10),
        entry('presentation-paysage.mp4', 1, null),
        entry('horaires-ouverture.jpg', 2, 8),
      ],
    });
    const portrait = await playlists.create(organisationId, {
      name: 'Bornes portrait',
      duration: 0,
      isLandscape: false,
    });
    await playlists.replace(portrait, {
      name: 'Bornes portrait',
      duration: 0,
      entries: [
        entry('menu-du-jour.jpg', 0, 12),
        entry('vitrine-portrait.mov', 1, null),
        entry('portes-ouvertes.png', 2, 6),
      ],
    });
    const events = await playlists.create(organisationId, {
      name: 'Événements',
      duration: 0,
      isLandscape: true,
    });
    // This picture is also in the landscape playlist, for 8 seconds there and 15 here: the
    // duration belongs to the entry, not to the asset.
    await playlists.replace(events, {
      name: 'Événements',
      duration: 0,
      entries: [entry('horaires-ouverture.jpg', 0, 15)],
    });

    const hall = await channels.create(
      organisationId,
      'Hall principal',
      "Écrans du hall et de l'accueil",
    );
    const cafeteria = await channels.create(
      organisationId,
      'Cafétéria',
      'Menus et informations pratiques',
    );
    const showroom = await channels.create(
      organisationId,
      'Vitrine',
      'Écrans visibles depuis la rue',
    );
    // This channel's id is not kept, because no playlist or group below uses it.
    await channels.create(organisationId, 'Conseil municipal', 'Retransmissions et ordres du jour');
    await channels.setPlaylist(organisationId, [hall], landscape);
    await channels.setPlaylist(organisationId, [cafeteria, showroom], portrait);
    // toggle takes no target state, so a second call on the same channel would be expected to undo
    // the first. The other two channels stay as create left them.
    await channels.toggle(organisationId, hall);
    await channels.toggle(organisationId, cafeteria);

    // members holds positions in DEVICES, which are mapped to database ids here. A null channelId
    // leaves the group without a channel.
    const group = async (
      name: string,
      description: string,
      members: number[],
      channelId: number | null,
    ) => {
      const id = await groups.create(organisationId, name, description);
      await groups.changeMembers(
        id,
        MEMBERSHIP_ADD,
        members.map((index) => deviceIds[index]),
      );
      if (channelId !== null) await groups.setChannel(organisationId, [id], channelId);
    };
    // Positions 0, 1 and 4 are LNT-ACC-001, LNT-ACC-002 and LNT-HAL-001. Inserting a device in the
    // middle of DEVICES would shift these groups without any error; the last device, at position
    // 9, is in none.
    await group('Accueil', "Écrans de l'entrée", [0, 1, 4], hall);
    await group('Restauration', 'Cafétéria et caisse', [2, 3], cafeteria);
    await group('Rez-de-chaussée', 'Vitrine et hall B', [5, 7], showroom);
    await group('Salles', 'Salles de réunion', [6], null);
    await group('Sous-sol', 'Parking', [8], null);

    // Unlike entry, a missing medium gives null here and does not stop the seed.
    const picture = (name: string) => {
      const asset = byName.get(name);
      return asset ? `/media/${asset.storageName}` : null;
    };
    // Created one after another, so the slides are inserted in the order of the list.
    for (const slide of slides(picture))
      await slideRepository.create(organisationId, slide.content, slide.imageURI);

    return keys;
  });
}
