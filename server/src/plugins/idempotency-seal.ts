import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';

/*
 * A kept answer can hold a secret made for its client alone (a new device's key). Its row keeps
 * the client's Idempotency-Key only as a digest, and the answer sealed (AES-256-GCM) under a key
 * derived from the Idempotency-Key: the table, or a backup of it, gives nothing to whoever lacks
 * the client's key, while the client's retry, which brings it, opens the answer.
 */

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** What a row is found by: the client's key is never stored. */
export const storedKey = (key: string) => createHash('sha256').update(key).digest('base64url');

const sealingKey = (key: string, userId: number) =>
  Buffer.from(hkdfSync('sha256', key, '', `lanterne idempotent answer ${userId}`, 32));

export function sealAnswer(key: string, userId: number, body: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(key, userId), iv);
  const sealed = Buffer.concat([cipher.update(body), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

/** The answer as it was sent; throws when the row was not sealed under this key. */
export function openAnswer(key: string, userId: number, stored: Buffer): Buffer {
  const decipher = createDecipheriv(
    'aes-256-gcm',
    sealingKey(key, userId),
    stored.subarray(0, IV_BYTES),
  );
  decipher.setAuthTag(stored.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(stored.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}
