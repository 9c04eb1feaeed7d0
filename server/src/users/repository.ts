/*
 * Reads and writes user accounts, and creates an organisation together with its first user. The
 * reads share one SELECT that joins the organisation, so each row carries its name. Finding by id
 * or by e-mail looks across all organisations, while listing and deleting stay within the one
 * given. Rows include the password hash, so callers must strip it before answering a client.
 */
import type { Sql } from '../database/sql.js';
import type { RoleId } from '@lanterne/contract';
import { now } from '../shared/time.js';

export interface UserRow {
  id: number;
  organisation_id: number;
  organisation_name: string;
  email: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  role_id: RoleId;
}

export interface NewUser {
  /**
   * Already hashed by the caller; it is stored as given.
   */
  email: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
  roleId: RoleId;
}

const USER_COLUMNS = `u.id, u.organisation_id, o.name AS organisation_name, u.email, u.password_hash,
  u.firstname, u.lastname, u.role_id`;

export function createUserRepository(sql: Sql) {
  const select = `SELECT ${USER_COLUMNS} FROM users u JOIN organisations o ON o.id = u.organisation_id`;
  const byEmail = `${select} WHERE ${sql.caselessEquals('u.email', '?')}`;

  // A database error, such as a duplicate e-mail, goes up to the caller, which turns it into its
  // own answer.
  const addUser = async (organisationId: number, user: NewUser): Promise<number> =>
    Number(
      await sql.value<number>(
        `INSERT INTO users (organisation_id, email, password_hash, firstname, lastname, role_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          organisationId,
          user.email,
          user.passwordHash,
          user.firstname,
          user.lastname,
          user.roleId,
          now(),
        ],
      ),
    );

  return {
    findById: async (id: number) =>
      (await sql.one<UserRow>(`${select} WHERE u.id = ?`, [id])) ?? null,
    findByEmail: async (email: string) => (await sql.one<UserRow>(byEmail, [email])) ?? null,

    /** Creates an organisation with its first user in one transaction; answers the user's id. */
    createOrganisation: (organisationName: string, user: NewUser): Promise<number> =>
      sql.transaction(async () => {
        // The organisation goes in first because the user's row needs its id. If adding the user
        // then fails, the transaction takes the organisation back too, so none is left without a
        // user.
        const organisationId = Number(
          await sql.value<number>(
            'INSERT INTO organisations (name, created_at) VALUES (?, ?) RETURNING id',
            [organisationName, now()],
          ),
        );
        return addUser(organisationId, user);
      }),

    addUser,

    listOrganisation: (organisationId: number) =>
      sql.all<UserRow>(`${select} WHERE u.organisation_id = ? ORDER BY u.id`, [organisationId]),

    // False when the id is unknown or belongs to another organisation; the caller cannot tell
    // which.
    delete: async (organisationId: number, id: number) =>
      (
        await sql.run('DELETE FROM users WHERE organisation_id = ? AND id = ?', [
          organisationId,
          id,
        ])
      ).changes === 1,

    // Changes the hash alone: open sessions go on until the caller ends them, and an unknown id
    // passes silently.
    async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
      await sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
