import { ROLE_NAMES } from '@lanterne/contract/roles';

import type { UserProfile } from '../session/session-user';

const ROLE_LABELS: Readonly<Record<number, string>> = ROLE_NAMES;

/** The label of the user's first role; an unknown or missing role reads as "Agent". */
export function roleLabel(user: Partial<UserProfile> | null | undefined): string {
  const id = user?.roles?.[0]?.id;
  return (id !== undefined && ROLE_LABELS[id]) || 'Agent';
}

/** First name, one blank, last name; a missing part is empty text. */
export function displayName(user: Partial<UserProfile> | null | undefined): string {
  return `${user?.firstname ?? ''} ${user?.lastname ?? ''}`;
}
