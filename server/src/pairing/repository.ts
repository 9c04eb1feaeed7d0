import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Sql } from '../database/sql.js';
import { isUniqueViolation } from '../database/errors.js';
import { now, unixNow } from '../shared/time.js';
import { PAIRING_CODE_LENGTH } from '@lanterne/contract';

/** Easy to read across a room and to type: no I, O, 0 or 1. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = PAIRING_CODE_LENGTH;
export const PAIRING_LIFETIME_SECONDS = 15 * 60;

export interface PairingRequest {
  identifier: string;
  isLandscape: boolean;
  screen: { width: number; height: number } | null;
  playerVersion: string | null;
}

export interface PendingPairing extends PairingRequest {
  code: string;
  expiresAt: string;
}

interface PairingRow {
  code: string;
  secret_hash: string;
  identifier: string;
  is_landscape: 0 | 1;
  screen_width: number | null;
  screen_height: number | null;
  player_version: string | null;
  expires_at: number;
  device_id: number | null;
}

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function toPending(row: PairingRow): PendingPairing {
  return {
    code: row.code,
    identifier: row.identifier,
    isLandscape: row.is_landscape === 1,
    screen:
      row.screen_width !== null && row.screen_height !== null
        ? { width: row.screen_width, height: row.screen_height }
        : null,
    playerVersion: row.player_version,
    expiresAt: new Date(row.expires_at * 1000).toISOString(),
  };
}

export function createPairingRepository(sql: Sql) {
  const open = async (code: string) =>
    (await sql.one<PairingRow>('SELECT * FROM pairings WHERE code = ? AND expires_at > ?', [
      code,
      unixNow(),
    ])) ?? null;

  return {
    /** Opens a pairing under a fresh code; answers the code and the secret that collects the key. */
    async create(
      request: PairingRequest,
    ): Promise<{ code: string; secret: string; expiresAt: string }> {
      await sql.run('DELETE FROM pairings WHERE expires_at <= ?', [unixNow()]);
      const secret = randomBytes(32).toString('base64url');
      const expiresAt = unixNow() + PAIRING_LIFETIME_SECONDS;
      for (;;) {
        const code = newPairingCode();
        try {
          await sql.run(
            `INSERT INTO pairings (code, secret_hash, identifier, is_landscape, screen_width,
               screen_height, player_version, created_at, expires_at)
             VALUES (@code, @secretHash, @identifier, @isLandscape, @screenWidth, @screenHeight,
               @playerVersion, @createdAt, @expiresAt)`,
            {
              code,
              secretHash: hashOf(secret),
              identifier: request.identifier,
              isLandscape: request.isLandscape ? 1 : 0,
              screenWidth: request.screen?.width ?? null,
              screenHeight: request.screen?.height ?? null,
              playerVersion: request.playerVersion,
              createdAt: now(),
              expiresAt,
            },
          );
          return { code, secret, expiresAt: new Date(expiresAt * 1000).toISOString() };
        } catch (error) {
          // A billion codes: a clash with a pending one is rare, and another draw settles it.
          if (!isUniqueViolation(error)) throw error;
        }
      }
    },

    /** A pairing that is still open and not yet claimed, or null. */
    async findPending(code: string): Promise<PendingPairing | null> {
      const row = await open(code);
      return row && row.device_id === null ? toPending(row) : null;
    },

    /** Marks the code as claimed by the device; false when it was claimed (or closed) meanwhile. */
    claim: async (code: string, deviceId: number) =>
      (
        await sql.run('UPDATE pairings SET device_id = ? WHERE code = ? AND device_id IS NULL', [
          deviceId,
          code,
        ])
      ).changes === 1,

    /**
     * What the screen holding `secret` learns of its code: null when the code is unknown, expired
     * or not its own; the device id once it has been claimed.
     */
    async status(code: string, secret: string): Promise<{ deviceId: number | null } | null> {
      const row = await open(code);
      if (!row || row.secret_hash !== hashOf(secret)) return null;
      return { deviceId: row.device_id };
    },

    async close(code: string): Promise<void> {
      await sql.run('DELETE FROM pairings WHERE code = ?', [code]);
    },
  };
}

export type PairingRepository = ReturnType<typeof createPairingRepository>;
