import type { FastifyReply } from 'fastify';
import type { Db } from '../plugins/database.js';

const MAX_ENTRIES = 256;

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
  const entries = new Map<string, { version: string; body: string }>();

  const version = () => `${db.pragma('data_version', { simple: true })}:${changes.get()}`;

  return {
    /** Answers the cached body for `key`, or builds, serialises and keeps a fresh one. */
    send(reply: FastifyReply, key: string, build: () => unknown): FastifyReply {
      const current = version();
      const cached = entries.get(key);
      let body: string;
      if (cached?.version === current) {
        body = cached.body;
      } else {
        body = String(reply.serialize(build()));
        entries.delete(key);
        // Oldest first: the map's order is insertion order, so the first key is the least recent.
        if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
        entries.set(key, { version: current, body });
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  };
}

export type ListCache = ReturnType<typeof createListCache>;
