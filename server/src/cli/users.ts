// Sets the password of any user of this installation, on the database the server is configured
// for (SQLite in DATA_DIR, or DATABASE_URL). The password is asked twice without echo, or read from
// NEW_PASSWORD (for scripts); every session of the user ends.
//   npm run users -- set-password --email someone@example.org
//   NEW_PASSWORD='...' npm run users -- set-password --email someone@example.org
import { parseArgs } from 'node:util';
import { PASSWORD_LENGTH } from '@lanterne/contract';
import { hashPassword } from '../auth/passwords.js';
import { createSessionRepository } from '../auth/sessions.js';
import { loadConfig } from '../config.js';
import { openDatabase } from '../database/open.js';
import { createUserRepository } from '../users/repository.js';
import { askHidden } from './hidden-input.js';

const USAGE = `Usage:
  users set-password --email <e-mail>     (asks for the password, or reads NEW_PASSWORD)`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { email: { type: 'string' } },
});

if (positionals[0] !== 'set-password') fail('Name a command: set-password.');
const email = values.email?.trim();
if (!email) fail('--email <e-mail> is required.');

/** The new password: NEW_PASSWORD, else asked twice at the terminal. */
async function newPassword(): Promise<string> {
  const given = process.env.NEW_PASSWORD;
  if (given) return given;
  if (!process.stdin.isTTY)
    fail('No terminal to ask the password at: give it in the environment as NEW_PASSWORD.');
  const first = await askHidden(`New password for ${email}: `);
  if (first === null) fail('Cancelled; nothing changed.');
  if ((await askHidden('The same again: ')) !== first) fail('The two differ; nothing changed.');
  return first;
}

const password = await newPassword();
if (password.length < PASSWORD_LENGTH.min || password.length > PASSWORD_LENGTH.max)
  fail(
    `A password has ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters; nothing changed.`,
  );

const { sql: db } = await openDatabase(loadConfig());
try {
  const users = createUserRepository(db);
  const user = await users.findByEmail(email);
  if (!user) fail(`No user has the e-mail address ${email}; nothing changed.`);
  await users.setPasswordHash(user.id, await hashPassword(password));
  await createSessionRepository(db).endAll(user.id);
  console.log(`The password of ${email} is changed; their sessions are ended.`);
} finally {
  await db.close();
}
