import type { Sql } from '../database/sql.js';
import { unixNow } from '../shared/time.js';
import { STORAGE_NAME_PATTERN } from './ingest.js';
import type { MediaStore, StoredNames } from './store.js';

/** The storage names of an upload: its file and its preview, when it has one. */
export const namesOf = (media: StoredNames): string[] =>
  [media.storageName, media.thumbnailName].filter(
    (name): name is string => typeof name === 'string' && STORAGE_NAME_PATTERN.test(name),
  );

/**
 * The `pending_media` table: the names of media files the server is moving into the store or out
 * of it. A name is written (and committed) before the first byte moves; the transaction that
 * writes the asset naming it clears it, or it is cleared once the files are gone. Whatever stays
 * is the server's own leftover of a request cut off half-way, and only that is ever swept.
 */
export function createPendingMedia(sql: Sql) {
  const record = (names: string[], at = unixNow()) =>
    sql.transaction(async () => {
      for (const name of names) {
        await sql.run(
          `INSERT INTO pending_media (name, recorded_at) VALUES (?, ?)
           ON CONFLICT (name) DO UPDATE SET recorded_at = excluded.recorded_at`,
          [name, at],
        );
      }
    });
  const clear = (names: string[]) =>
    sql.transaction(async () => {
      let cleared = 0;
      for (const name of names)
        cleared += (await sql.run('DELETE FROM pending_media WHERE name = ?', [name])).changes;
      return cleared;
    });

  const drop = async (store: MediaStore, uploads: StoredNames[]) => {
    await Promise.all(uploads.map((media) => store.discard(media)));
    await clear(uploads.flatMap(namesOf));
  };

  return {
    /** Records names as pending; called within a transaction, it joins it. */
    record,

    /** Clears names, answering how many were still pending. */
    clear,

    /**
     * Records an upload's names, then puts its files in the store. When that fails, what got
     * there is taken away again, and the names stay pending only if even that failed.
     */
    async place(store: MediaStore, uploads: StoredNames[]): Promise<void> {
      await record(uploads.flatMap(namesOf));
      try {
        for (const media of uploads) await store.commit(media);
      } catch (error) {
        await drop(store, uploads).catch(() => {});
        throw error;
      }
    },

    /** Removes an upload's files, placed or not, and then its pending names. */
    drop,

    /** The pending names recorded at or before `before` (Unix seconds). */
    due: async (before: number) =>
      (
        await sql.all<{ name: string }>(
          'SELECT name FROM pending_media WHERE recorded_at <= ? ORDER BY name',
          [before],
        )
      ).map((row) => row.name),

    /**
     * Takes one due name for removal: true when this caller cleared it and no asset names it, so
     * that its file is the caller's to remove. A name an asset took is only cleared.
     */
    claim: (name: string, before: number) =>
      sql.transaction(async () => {
        const { changes } = await sql.run(
          'DELETE FROM pending_media WHERE name = ? AND recorded_at <= ?',
          [name, before],
        );
        if (changes === 0) return false;
        const owned = await sql.value(
          'SELECT 1 FROM assets WHERE storage_name = ? OR thumbnail_name = ? LIMIT 1',
          [name, name],
        );
        return owned === undefined;
      }),
  };
}

export type PendingMedia = ReturnType<typeof createPendingMedia>;
