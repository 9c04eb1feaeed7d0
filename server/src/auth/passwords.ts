import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { HttpError } from '../shared/errors.js';
import { createSlots } from '../shared/slots.js';

// Argon2id (the library's default algorithm) with OWASP's second recommended profile.
const OPTIONS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

// Each hash holds one of libuv's four threads (and 19 MiB) for tens of milliseconds. Two at a
// time leave the other threads to the file reads of everyone else; past the queue a sign-in flood
// is answered at once with a 503 instead of growing without bound.
const RUNNING_AT_ONCE = 2;
const MAX_WAITING = 32;

const hashing = createSlots(RUNNING_AT_ONCE);

/**
 * Refuses at once while the hashing queue is full. A sign-in calls it before any database work, so
 * that each refused request of a flood costs the main thread as little as it can.
 */
export function refuseWhileHashingIsFull(): void {
  if (hashing.waiting >= MAX_WAITING) {
    throw new HttpError(503, 'The server is busy: try again in a moment', 1);
  }
}

async function gated<T>(work: () => Promise<T>): Promise<T> {
  refuseWhileHashingIsFull();
  const release = await hashing.acquire();
  try {
    return await work();
  } finally {
    release();
  }
}

export function hashPassword(password: string): Promise<string> {
  return gated(() => hash(password, OPTIONS));
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a stored hash (unknown account) it still runs
 * one verification, so that the answer time does not tell which e-mail addresses exist.
 */
export async function checkPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    dummyHash ??= hash(randomBytes(24).toString('base64url'), OPTIONS);
    const standIn = await dummyHash;
    await gated(() => verify(standIn, password)).catch((error: unknown) => {
      if (error instanceof HttpError) throw error;
    });
    return false;
  }
  try {
    return await gated(() => verify(storedHash, password));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    return false;
  }
}
