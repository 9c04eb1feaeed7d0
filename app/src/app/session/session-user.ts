import type { SessionUser as SignInAnswer, UserProfile } from '@lanterne/contract';

/** The sign-in answer and the signed-in user's record, as the backend sends them. */
export type { SignInAnswer, UserProfile };

/** One entry of `UserProfile.roles`; ids 1 to 4 have labels on the account screen. */
export type UserRole = UserProfile['roles'][number];

/**
 * The session as the app holds it: the sign-in answer, stored whole as received. A session stored
 * by an older version may hold another kind of role and a profile without the fields added since,
 * so only what the app reads is typed here; every other stored field is kept all the same.
 */
export type SessionUser = Omit<SignInAnswer, 'role' | 'user'> & {
  /** Compared for exact equality by `hasRole`, whatever JSON value it is. */
  role: unknown;
  user: Pick<UserProfile, 'firstname' | 'lastname' | 'roles'> & {
    readonly [field: string]: unknown;
  };
  readonly [field: string]: unknown;
};

/**
 * The session: `undefined` while the stored record has not been read yet, `null` when signed out,
 * otherwise the signed-in user's record.
 */
export type SessionState = SessionUser | null | undefined;

/** The sign-in and password-change bodies, as the backend takes them. */
export type { Credentials, PasswordChange } from '@lanterne/contract';

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRole = (value: unknown): value is UserRole =>
  isObject(value) && typeof value['id'] === 'number';

/**
 * Reads a stored session text: a JSON object is a session, anything else (no entry, the empty
 * text, `false`, `null`, a list, text that is not JSON) counts as signed out. Every stored field
 * is kept; a field the app reads that an older version did not store reads as empty (no token,
 * no name, no roles), so that the screens show what they show for an empty record and the
 * backend refuses the token, which ends the session as any refused token does.
 */
export function parseStoredSession(text: string | null): SessionUser | null {
  if (!text) {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) {
    return null;
  }
  const user = isObject(value['user']) ? value['user'] : {};
  const roles = user['roles'];
  return {
    ...value,
    jwtToken: textOf(value['jwtToken']),
    role: value['role'],
    user: {
      ...user,
      firstname: textOf(user['firstname']),
      lastname: textOf(user['lastname']),
      // A list with anything but roles in it gives no role, as the first entry would have.
      roles: Array.isArray(roles) && roles.every(isRole) ? roles : [],
    },
  };
}
