/*
 * Checks how a stored session text is turned into the session that the app holds. Each case is
 * written as JSON, read back and compared whole, so a dropped field fails as surely as a wrong
 * one. The cases run from complete records, which come back unchanged, to damaged ones, where only
 * the unusable parts are replaced by empty values.
 */
import { describe, expect, it } from 'vitest';

import { parseStoredSession, type SignInAnswer } from './session-user';

/** What this backend answers at sign-in, as the app stores it. */
const ANSWER: SignInAnswer = {
  jwtToken: 'secret.jwt.token',
  role: 'Admin',
  user: {
    id: 7,
    email: 'camille@lanterne.test',
    firstname: 'Camille',
    lastname: 'Durand',
    roles: [{ id: 4 }],
    organisation: { id: 3, name: 'Musée' },
  },
};
/**
 * What `user` becomes when the record has none, or one whose names and roles are all unusable or
 * empty.
 */
const NOBODY = { firstname: '', lastname: '', roles: [] };

describe('reading a stored session', () => {
  // Each row gives a label, the stored record and the session expected. Repairs are made field by
  // field: a numeric name becomes the empty text while other fields stay. Roles are the exception,
  // kept or dropped as a whole list: `[null, { id: 4 }]` gives `[]`, although its second entry is
  // valid.
  it.each([
    ['the sign-in answer of this version', ANSWER, ANSWER],
    [
      'an answer whose profile has only the fields the app reads',
      { jwtToken: 't', role: 'Agent', user: { firstname: 'A', lastname: 'B', roles: [{ id: 1 }] } },
      { jwtToken: 't', role: 'Agent', user: { firstname: 'A', lastname: 'B', roles: [{ id: 1 }] } },
    ],
    [
      'fields that no screen reads, at either level',
      { ...ANSWER, expiresIn: 3600, user: { ...ANSWER.user, phone: null } },
      { ...ANSWER, expiresIn: 3600, user: { ...ANSWER.user, phone: null } },
    ],
    [
      'a role of another kind, kept for exact comparison',
      { ...ANSWER, role: { name: 'ROLE_ADMIN' } },
      { ...ANSWER, role: { name: 'ROLE_ADMIN' } },
    ],
    ['no user', { jwtToken: 't', role: 'Admin' }, { jwtToken: 't', role: 'Admin', user: NOBODY }],
    [
      'a user that is no object',
      { jwtToken: 't', user: 'Camille' },
      { jwtToken: 't', user: NOBODY },
    ],
    [
      'names that are no text',
      { jwtToken: 't', user: { firstname: 7, lastname: null, roles: [] } },
      { jwtToken: 't', user: NOBODY },
    ],
    [
      'roles that are no list',
      { jwtToken: 't', user: { firstname: 'A', lastname: 'B', roles: { id: 4 } } },
      { jwtToken: 't', user: { firstname: 'A', lastname: 'B', roles: [] } },
    ],
    [
      'a list of roles with something else first',
      { jwtToken: 't', user: { firstname: 'A', lastname: 'B', roles: [null, { id: 4 }] } },
      { jwtToken: 't', user: { firstname: 'A', lastname: 'B', roles: [] } },
    ],
    ['no token', { user: ANSWER.user }, { jwtToken: '', user: ANSWER.user }],
    [
      'a token that is no text',
      { jwtToken: 12, user: ANSWER.user },
      { jwtToken: '', user: ANSWER.user },
    ],
  ])('keeps %s', (_case, stored, session) => {
    // `toStrictEqual` tells a missing key from an undefined one, and the parser writes `role` even
    // when none was stored. The default stands first, so a row with a role of its own overrides
    // it.
    expect(parseStoredSession(JSON.stringify(stored))).toStrictEqual({
      role: undefined,
      ...session,
    });
  });
});
