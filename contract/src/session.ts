/** Accounts: registration, sign-in, the signed-in user's record and the staff an admin manages. */
import { Type, type Static } from 'typebox';
import { ROLE_NAMES, type RoleId, type RoleName } from './roles.js';
import { RequiredText } from './schema.js';

/** How long a new password may be, in characters. */
export const PASSWORD_LENGTH = { min: 8, max: 256 } as const;
export const Password = Type.String({
  minLength: PASSWORD_LENGTH.min,
  maxLength: PASSWORD_LENGTH.max,
});
export const Email = Type.String({ format: 'email', maxLength: 254 });
/** A password as typed to prove who one is: any length a stored one could have. */
const TypedPassword = Type.String({ maxLength: 256 });

export const UserProfile = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  roles: Type.Array(Type.Object({ id: Type.Integer() })),
  organisation: Type.Object({ id: Type.Integer(), name: Type.String() }),
});
export type UserProfile = Static<typeof UserProfile>;

/** The sign-in answer, which the app stores whole. */
export const SessionUser = Type.Object({
  jwtToken: Type.String(),
  role: Type.Unsafe<RoleName>({ type: 'string', enum: Object.values(ROLE_NAMES) }),
  user: UserProfile,
});
export type SessionUser = Static<typeof SessionUser>;

export const RegisterBody = Type.Object({
  organisationName: RequiredText,
  firstname: RequiredText,
  lastname: RequiredText,
  email: Email,
  password: Password,
});
export type RegisterBody = Static<typeof RegisterBody>;

export const Credentials = Type.Object({
  username: Type.String({ maxLength: 254 }),
  password: TypedPassword,
});
export type Credentials = Static<typeof Credentials>;

export const NewUserBody = Type.Object({
  email: Email,
  firstname: RequiredText,
  lastname: RequiredText,
  password: Password,
  roleId: Type.Unsafe<RoleId>({ type: 'integer', enum: [1, 2, 3, 4] }),
});
export type NewUserBody = Static<typeof NewUserBody>;

export const PasswordChange = Type.Object({
  oldPassword: TypedPassword,
  newPassword: Password,
  confirmPassword: TypedPassword,
});
export type PasswordChange = Static<typeof PasswordChange>;
