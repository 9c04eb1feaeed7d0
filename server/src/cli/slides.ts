// Publishes the organisation's announcements (the home-screen slides). The administrator names
// the organisation by their own e-mail address:
//   npm run slides -w server -- add --admin admin@example.org --content '<h2>Titre</h2><p>Texte</p>' [--image https://...]
//   npm run slides -w server -- list --admin admin@example.org
//   npm run slides -w server -- remove --admin admin@example.org --id 3
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { SLIDE_CONTENT_MAX, SLIDE_IMAGE } from '@lanterne/contract';
import { loadConfig } from '../config.js';
import { openDatabase } from '../database/open.js';
import { ADMIN } from '@lanterne/contract';
import { createSlideRepository } from '../slides/repository.js';
import { createUserRepository } from '../users/repository.js';

const USAGE = `Usage:
  slides add --admin <e-mail> (--content <html> | --content-file <path>) [--image <url or /media/name>]
  slides list --admin <e-mail>
  slides remove --admin <e-mail> --id <slide id>`;

// The rules of the API's own form, so that the command publishes nothing the app could not.
const IMAGE = new RegExp(SLIDE_IMAGE);

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    admin: { type: 'string' },
    content: { type: 'string' },
    'content-file': { type: 'string' },
    image: { type: 'string' },
    id: { type: 'string' },
  },
});

const command = positionals[0];
if (!command || !['add', 'list', 'remove'].includes(command))
  fail('Name a command: add, list or remove.');
if (!values.admin) fail('--admin <e-mail> is required.');

const config = loadConfig();
const { sql: db } = await openDatabase(config);
try {
  const admin = await createUserRepository(db).findByEmail(values.admin);
  if (!admin || admin.role_id !== ADMIN)
    fail(`${values.admin} is not an administrator's e-mail address.`);
  const slides = createSlideRepository(db);
  const organisationId = admin.organisation_id;

  if (command === 'add') {
    const content = values['content-file']
      ? readFileSync(values['content-file'], 'utf8')
      : values.content;
    if (!content?.trim()) fail("--content or --content-file must give the slide's markup.");
    if (content.length > SLIDE_CONTENT_MAX) fail('The content is longer than 20 000 characters.');
    if (values.image && !IMAGE.test(values.image))
      fail('--image must be an http(s) address or /media/<name>.');
    const slide = await slides.create(organisationId, content, values.image ?? null);
    console.log(`Published slide ${slide.id} for ${admin.organisation_name}.`);
  } else if (command === 'list') {
    for (const slide of await slides.list(organisationId)) {
      const text = slide.content
        .replace(/<[^>]*>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
      console.log(
        `${slide.id}\t${slide.createdAt}\t${slide.imageURI ?? '-'}\t${text.slice(0, 60)}`,
      );
    }
  } else {
    const id = Number(values.id);
    if (!Number.isSafeInteger(id) || id < 1) fail('--id <slide id> is required.');
    if (!(await slides.delete(organisationId, id)))
      fail(`${admin.organisation_name} has no slide ${id}.`);
    console.log(`Removed slide ${id}.`);
  }
} finally {
  await db.close();
}
