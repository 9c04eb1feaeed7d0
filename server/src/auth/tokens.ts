import { createHmac, createSecretKey, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { unixNow } from '../shared/time.js';

export interface TokenClaims {
  userId: number;
  organisationId: number;
  /** The row of the sessions table that keeps the token alive. */
  sessionId: string;
  /** Unix seconds. */
  expiresAt: number;
}

const SESSION_ID = /^[A-Za-z0-9_-]{22,64}$/;

const ISSUER = 'lanterne';

/**
 * The signing key: JWT_SECRET when set, otherwise a random secret made on the first start and
 * kept in the data directory, readable by its owner only, so that tokens survive restarts.
 */
export function loadSigningSecret(configured: string | null, dataDir: string): Uint8Array {
  if (configured !== null) return new TextEncoder().encode(configured);
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'jwt-secret');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) {
      chmodSync(file, 0o600);
      return new TextEncoder().encode(stored);
    }
    // Replacing it silently would sign every user out; let the operator decide.
    throw new Error(
      `${file} holds no usable secret: remove it to make a new one, or set JWT_SECRET`,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48).toString('base64url');
  // `wx` refuses to overwrite a secret another process wrote a moment ago.
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadSigningSecret(null, dataDir);
    throw error;
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(secret);
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function createTokenService(secret: Uint8Array, ttlSeconds: number) {
  // The check runs on every request. An HMAC over a few hundred bytes takes microseconds, so it is
  // done synchronously: the asynchronous Web Crypto path queued it on the same small thread pool as
  // password hashing, and a flood of sign-ins made every signed-in request wait behind them.
  const hmacKey = createSecretKey(secret);
  const signature = (signingInput: string) =>
    createHmac('sha256', hmacKey).update(signingInput).digest();
  return {
    ttlSeconds,

    async sign(claims: TokenClaims): Promise<string> {
      return new SignJWT({ org: claims.organisationId, sid: claims.sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(claims.userId))
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(claims.expiresAt)
        .sign(secret);
    },

    /** The claims of a valid token, or null for a malformed, forged or expired one. */
    verify(token: string): TokenClaims | null {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [headerPart, payloadPart, signaturePart] = parts;
      const given = Buffer.from(signaturePart, 'base64url');
      const expected = signature(`${headerPart}.${payloadPart}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      const header = decodeJson(headerPart);
      const payload = decodeJson(payloadPart);
      if (header?.alg !== 'HS256' || !payload || payload.iss !== ISSUER) return null;
      const exp = payload.exp;
      if (typeof exp !== 'number' || exp <= unixNow()) return null;
      const userId = Number(payload.sub);
      const organisationId = payload.org;
      const sessionId = payload.sid;
      if (!Number.isSafeInteger(userId) || userId < 1) return null;
      if (typeof organisationId !== 'number' || !Number.isSafeInteger(organisationId)) return null;
      if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return null;
      return { userId, organisationId, sessionId, expiresAt: exp };
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
