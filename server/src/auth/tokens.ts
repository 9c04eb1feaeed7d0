import { randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

export interface TokenClaims {
  userId: number;
  organisationId: number;
}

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
    if (stored.length >= 32) return new TextEncoder().encode(stored);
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

export function createTokenService(secret: Uint8Array, ttlSeconds: number) {
  // Made once, as the kind of key the token library works with: importing the raw secret, or
  // turning a Node key into that kind, on every request was a third of a small request's cost.
  const key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  return {
    async sign(claims: TokenClaims): Promise<string> {
      return new SignJWT({ org: claims.organisationId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(claims.userId))
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(await key);
    },

    /** The claims of a valid token, or null for a malformed, forged or expired one. */
    async verify(token: string): Promise<TokenClaims | null> {
      try {
        const { payload } = await jwtVerify(token, await key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['sub', 'exp'],
        });
        const userId = Number(payload.sub);
        const organisationId = Number(payload.org);
        if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(organisationId)) return null;
        return { userId, organisationId };
      } catch {
        return null;
      }
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
