import type { Db } from '../plugins/database.js';
import type { RoleId } from '../shared/records.js';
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
  email: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
  roleId: RoleId;
}

const USER_COLUMNS = `u.id, u.organisation_id, o.name AS organisation_name, u.email, u.password_hash,
  u.firstname, u.lastname, u.role_id`;

export function createUserRepository(db: Db) {
  const byId = db.prepare<[number], UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u JOIN organisations o ON o.id = u.organisation_id WHERE u.id = ?`,
  );
  const byEmail = db.prepare<[string], UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u JOIN organisations o ON o.id = u.organisation_id
     WHERE u.email = ?`,
  );
  const insertOrganisation = db.prepare<[string, string]>(
    'INSERT INTO organisations (name, created_at) VALUES (?, ?)',
  );
  const insertUser = db.prepare<[number, string, string, string, string, number, string]>(
    `INSERT INTO users (organisation_id, email, password_hash, firstname, lastname, role_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const byOrganisation = db.prepare<[number], UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u JOIN organisations o ON o.id = u.organisation_id
     WHERE u.organisation_id = ? ORDER BY u.id`,
  );
  const remove = db.prepare<[number, number]>(
    'DELETE FROM users WHERE organisation_id = ? AND id = ?',
  );
  const setPassword = db.prepare<[string, number]>(
    'UPDATE users SET password_hash = ? WHERE id = ?',
  );

  const addUser = (organisationId: number, user: NewUser): number =>
    Number(
      insertUser.run(
        organisationId,
        user.email,
        user.passwordHash,
        user.firstname,
        user.lastname,
        user.roleId,
        now(),
      ).lastInsertRowid,
    );

  return {
    findById: (id: number) => byId.get(id) ?? null,
    findByEmail: (email: string) => byEmail.get(email) ?? null,

    /** Creates an organisation with its first user in one transaction; answers the user's id. */
    createOrganisation: db.transaction((organisationName: string, user: NewUser): number => {
      const organisationId = Number(
        insertOrganisation.run(organisationName, now()).lastInsertRowid,
      );
      return addUser(organisationId, user);
    }),

    addUser,

    listOrganisation: (organisationId: number) => byOrganisation.all(organisationId),

    delete: (organisationId: number, id: number) => remove.run(organisationId, id).changes === 1,

    setPasswordHash(userId: number, passwordHash: string): void {
      setPassword.run(passwordHash, userId);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
