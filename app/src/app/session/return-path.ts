/** The query parameter that brings a user back to where they were going once signed in. */
export const RETURN_TO = 'returnTo';

/** Only a pairing page of this app: never another site or screen, whatever the link said. */
export function safeReturnPath(value: unknown): string | null {
  return typeof value === 'string' && /^\/pair\/[A-Za-z0-9]{1,12}$/.test(value) ? value : null;
}
