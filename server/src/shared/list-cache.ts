import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Db } from '../plugins/database.js';
import { matchesEtag } from './etag.js';

// Bounds the memory the cache may hold, whatever the number of organisations and host names.
const MAX_BYTES = 64 * 1024 * 1024;

/**
 * Keeps the serialised answers of the list routes until the database changes. The lists are read
 * far more often than anything is written (every screen reloads its whole list), and a list of
 * thousands of devices costs milliseconds to query and serialise.
 *
 * The version pairs SQLite's `data_version`, which moves when another connection commits (the
 * slides command, a second process), with this connection's `total_changes()`, which moves on
 * every row it writes itself: any write anywhere makes every entry stale.
 */
export function createListCache(db: Db) {
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  // Prepared once: `db.pragma()` compiles its statement on every call, and this runs on every
  // list request.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  // Bodies are kept encoded: a string of a few hundred KiB was encoded anew for every answer.
  const entries = new Map<string, { version: string; body: Buffer; etag: string }>();

  let bytes = 0;

  const forget = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    bytes -= entry.body.length;
    entries.delete(key);
  };

  const version = () => `${dataVersion.get()}:${changes.get()}`;

  return {
    /** Answers the cached body for `key`, or builds, serialises and keeps a fresh one. */
    send(reply: FastifyReply, key: string, build: () => unknown): FastifyReply {
      const current = version();
      const cached = entries.get(key);
      let body: Buffer;
      let etag: string;
      if (cached?.version === current) {
        body = cached.body;
        etag = cached.etag;
      } else {
        body = Buffer.from(String(reply.serialize(build())));
        // From the content: the version counters start again at every restart.
        etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
        forget(key);
        // The map's order is insertion order: the first keys are the entries made longest ago.
        while (bytes + body.length > MAX_BYTES && entries.size > 0) {
          forget(entries.keys().next().value as string);
        }
        if (body.length <= MAX_BYTES) {
          entries.set(key, { version: current, body, etag });
          bytes += body.length;
        }
      }
      // A client may keep the list but must ask each time; an unchanged one costs a 304.
      reply.header('cache-control', 'private, no-cache').header('etag', etag);
      if (matchesEtag(reply.request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  };
}

export type ListCache = ReturnType<typeof createListCache>;
