import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { Sql } from '../database/sql.js';
import { acceptsGzip } from './accept-encoding.js';
import { matchesEtag } from './etag.js';

// Its design, what it keeps, when it forgets and what a check-in costs: list-cache.md.
// Bounds the memory the cache may hold, whatever the number of organisations and host names.
const MAX_BYTES = 64 * 1024 * 1024;

/**
 * What each list shows, named as the versions that the database's triggers move: an entry stays
 * good until one of these moves for its organisation. A list that shows a table must name it.
 */
const SOURCES = {
  device: ['devices', 'check_ins'],
  devicegroup: ['device_groups', 'device_group_members', 'devices', 'check_ins', 'channels'],
  channel: ['channels', 'device_groups', 'playlists', 'playlist_entries'],
  playlist: ['playlists', 'playlist_entries', 'assets'],
  asset: ['assets'],
  slider: ['slides'],
  // The supervision list; `snoozes` moves with a device's snooze, which no trigger follows.
  supervision: [
    'devices',
    'check_ins',
    'device_groups',
    'device_group_members',
    'assets',
    'snoozes',
  ],
} as const satisfies Record<string, readonly string[]>;

export type ListName = keyof typeof SOURCES;

interface Entry {
  version: string;
  body: Buffer;
  etag: string;
  /** Made on the first request that takes it, then served to every other one. */
  gzipped?: Buffer;
  /** How to make it when the list's maker knows a faster way than compressing the whole. */
  gzip?: () => Buffer;
  /** Unix ms from which the answer is stale by the clock alone, whatever the versions say. */
  until?: number;
}

/** A list's answer as its maker gives it: the UTF-8 JSON, and maybe its own way to its gzip. */
export interface ListBody {
  body: Buffer;
  gzip?: () => Buffer;
  /** For a list that tells something of the time (who is offline): when that next changes. */
  until?: number;
}

/**
 * Keeps the serialised answers of the list routes until what they show changes. The lists are
 * read far more often than anything is written (every screen reloads its whole list), and a list
 * of thousands of devices costs milliseconds to query, serialise and compress.
 */
export function createListCache(sql: Sql) {
  const versionQueries = new Map(
    Object.entries(SOURCES).map(([list, sources]) => {
      const text = `SELECT source || ':' || version AS version FROM list_versions
           WHERE organisation_id = ? AND source IN (${sources.map(() => '?').join(', ')})
           ORDER BY source`;
      return [
        list,
        async (organisationId: number) =>
          (await sql.all<{ version: string }>(text, [organisationId, ...sources])).map(
            (row) => row.version,
          ),
      ];
    }),
  );
  const entries = new Map<string, Entry>();
  let bytes = 0;
  // Answers served from a kept entry and answers that had to be made, per list, for the metrics.
  const lookups = new Map<ListName, { hits: number; misses: number }>();

  const size = (entry: Entry) => entry.body.length + (entry.gzipped?.length ?? 0);
  const forget = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    bytes -= size(entry);
    entries.delete(key);
  };
  const makeRoom = (needed: number) => {
    // The map's order is insertion order: the first keys are the entries made longest ago.
    while (bytes + needed > MAX_BYTES && entries.size > 0) {
      forget(entries.keys().next().value as string);
    }
  };

  const version = async (list: ListName, organisationId: number) =>
    (await versionQueries.get(list)!(organisationId)).join(',');

  const fresh = async (key: string, current: string, make: () => Promise<ListBody>) => {
    const { body, gzip, until } = await make();
    // From the content: an organisation's versions can go back (a restored database).
    const entry: Entry = {
      version: current,
      body,
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      gzip,
      until,
    };
    forget(key);
    makeRoom(body.length);
    if (body.length <= MAX_BYTES) {
      entries.set(key, entry);
      bytes += body.length;
    }
    return entry;
  };

  const gzipped = (key: string, entry: Entry) => {
    if (!entry.gzipped) {
      // A list that shows check-ins is compressed as often as screens report: level 3 takes half
      // the time of the default for 5 % more bytes (500 KiB of devices: 1.2 ms, 37 KiB).
      const made = entry.gzip?.() ?? gzipSync(entry.body, { level: 3 });
      entry.gzip = undefined;
      // Counted again with its gzip, room made with the entry out of the count: it may be the
      // one let go.
      const kept = entries.get(key) === entry;
      if (kept) forget(key);
      entry.gzipped = made;
      if (kept) {
        makeRoom(size(entry));
        if (size(entry) <= MAX_BYTES) {
          entries.set(key, entry);
          bytes += size(entry);
        }
      }
    }
    return entry.gzipped;
  };

  async function answer(
    reply: FastifyReply,
    list: ListName,
    organisationId: number,
    variant: string,
    make: () => Promise<ListBody>,
  ): Promise<FastifyReply> {
    const key = `${list}:${organisationId}:${variant}`;
    const current = await version(list, organisationId);
    const cached = entries.get(key);
    const hit =
      cached?.version === current && (cached.until === undefined || Date.now() < cached.until);
    const counts = lookups.get(list) ?? { hits: 0, misses: 0 };
    lookups.set(list, counts);
    if (hit) counts.hits += 1;
    else counts.misses += 1;
    const entry = hit ? cached : await fresh(key, current, make);
    // A client may keep the list but must ask each time; an unchanged one costs a 304.
    reply
      .header('cache-control', 'private, no-cache')
      .header('etag', entry.etag)
      .header('vary', 'accept-encoding');
    if (matchesEtag(reply.request.headers['if-none-match'], entry.etag)) {
      return reply.code(304).send();
    }
    reply.type('application/json; charset=utf-8');
    if (acceptsGzip(reply.request.headers['accept-encoding'])) {
      return reply.header('content-encoding', 'gzip').send(gzipped(key, entry));
    }
    return reply.send(entry.body);
  }

  return {
    /** Answers served from the cache and answers made afresh, per list, since the start. */
    lookups: (): ReadonlyMap<ListName, { hits: number; misses: number }> => lookups,

    /**
     * Answers the cached body of one organisation's list, or builds, serialises and keeps a fresh
     * one; `variant` tells apart the answers that differ by something else (the host name).
     * Resolves once the answer is written (a reply is a thenable that settles then), so that a
     * handler returns it and Fastify sends nothing more.
     */
    send: async (
      reply: FastifyReply,
      list: ListName,
      organisationId: number,
      build: () => Promise<unknown>,
      variant = '',
    ): Promise<void> => {
      await answer(reply, list, organisationId, variant, async () => ({
        body: Buffer.from(String(reply.serialize(await build()))),
      }));
    },

    /** The same, for a list whose maker gives its UTF-8 JSON (and maybe its gzip) itself. */
    sendBody: async (
      reply: FastifyReply,
      list: ListName,
      organisationId: number,
      make: () => Promise<ListBody>,
      variant = '',
    ): Promise<void> => {
      await answer(reply, list, organisationId, variant, make);
    },

    /** Moves a version that no trigger moves, in the organisation's `list_versions`. */
    touch: async (source: 'snoozes', organisationId: number): Promise<void> => {
      await sql.run(
        `INSERT INTO list_versions (organisation_id, source, version) VALUES (?, ?, 1)
         ON CONFLICT (organisation_id, source) DO UPDATE SET version = list_versions.version + 1`,
        [organisationId, source],
      );
    },
  };
}

export type ListCache = ReturnType<typeof createListCache>;
