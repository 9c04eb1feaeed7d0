/** A user's role, by id, and the label that the app and the sign-in answer give it. */
export const ROLE_NAMES = { 1: 'Agent', 2: 'Gestion', 3: 'Moderator', 4: 'Admin' } as const;
export type RoleId = keyof typeof ROLE_NAMES;
export type RoleName = (typeof ROLE_NAMES)[RoleId];
export const ADMIN: RoleId = 4;
export const GESTION: RoleId = 2;
