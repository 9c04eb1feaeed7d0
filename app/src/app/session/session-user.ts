/** One entry of `UserProfile.roles`; ids 1 to 4 have labels on the account screen. */
export interface UserRole {
  id: number;
}

export interface UserProfile {
  id?: number;
  email?: string;
  firstname: string;
  lastname: string;
  roles: UserRole[];
  organisation?: { id: number; name: string };
}

/** The backend's sign-in answer, stored whole as received. */
export interface SessionUser {
  jwtToken: string;
  role: unknown;
  user: UserProfile;
  [field: string]: unknown;
}

/**
 * The session: `undefined` while the stored record has not been read yet, `null` when signed out,
 * otherwise the signed-in user's record.
 */
export type SessionState = SessionUser | null | undefined;

/** The sign-in and password-change bodies, as the backend takes them. */
export type { Credentials, PasswordChange } from '@lanterne/contract';
