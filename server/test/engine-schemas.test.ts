// The two engines' schemas after every migration, side by side: a table, a column, an index, a key
// or a trigger that one engine's migrations make and the other's do not fails here.
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrateSqlite, migrationsDir, readMigrations } from '../src/database/migrate.js';
import { freshDatabaseUrl, postgres } from './helpers.js';

/**
 * `type` holds the class that typeClass gives, while `default` is the text the engine's own
 * catalog reports, compared character for character: a default of `0` matches only if both engines
 * report `0`.
 */
interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
}

interface TableShape {
  columns: Record<string, Column>;
  /** "unique? (col, col)" of every index and primary or unique key. */
  indexes: string[];
  /** "(col) -> table(col) on delete action". */
  foreignKeys: string[];
  /** The row events that a trigger of the table answers. */
  triggers: string[];
}

/**
 * Keyed by table name. The final comparison ignores the order of keys but not the order of array
 * items, which is why both readers sort their lists and leave the records as they come.
 */
type Schema = Record<string, TableShape>;

/** Types by what they hold, as the two engines name them. */
function typeClass(type: string): string {
  // SQLite reports a column's type as its migration wrote it, so case is levelled first.
  const t = type.toLowerCase();
  if (/^(integer|int|bigint|smallint|int[248]|bigserial|serial)$/.test(t)) return 'integer';
  if (/^(text|varchar.*|character varying.*)$/.test(t)) return 'text';
  if (/^(real|double precision|float8|numeric.*)$/.test(t)) return 'real';
  if (/^(blob|bytea)$/.test(t)) return 'bytes';
  // A type outside the four classes stands for itself, so it matches only the same name on the
  // other engine: `boolean` against `integer` is a difference.
  return t;
}

function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = {};
  // SQLite keeps its own tables, such as sqlite_sequence, in the same catalog under the `sqlite_`
  // prefix. PostgreSQL has no counterpart for them, so they are left out.
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string }[];
  for (const { name } of tables) {
    const columns: Record<string, Column> = {};
    for (const c of db.prepare(`PRAGMA table_info("${name}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[]) {
      // SQLite reports `notnull` as 0 for a key column declared without NOT NULL, whereas
      // PostgreSQL reports every primary key column as not nullable. Counting `pk > 0` as not null
      // makes the two agree.
      columns[c.name] = {
        type: typeClass(c.type),
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
      };
    }
    // The list includes the indexes SQLite makes by itself for UNIQUE constraints, so a constraint
    // and an explicit unique index on the same columns read alike. Index names are dropped.
    const indexes = (
      db.prepare(`PRAGMA index_list("${name}")`).all() as {
        name: string;
        unique: number;
        origin: string;
      }[]
    ).map((index) => {
      // Columns come in the order of the index, not of the table, so `(a, b)` and `(b, a)` remain
      // two different indexes.
      const cols = (
        db.prepare(`PRAGMA index_info("${index.name}")`).all() as { name: string }[]
      ).map((c) => c.name);
      return `${index.unique ? 'unique ' : ''}(${cols.join(', ')})`;
    });
    // `pk` is 0 outside the key and otherwise the column's place in it, counted from 1. Sorting on
    // it restores the declared order: PRIMARY KEY (b, a) gives `b, a` even when the table lists
    // `a` first.
    const pk = (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string; pk: number }[])
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    // An INTEGER PRIMARY KEY is the rowid itself and has no entry in index_list, but PostgreSQL
    // has an index behind every primary key. The key is added here, unless an automatic index
    // already listed it, which would count it twice.
    if (pk.length && !indexes.includes(`unique (${pk.join(', ')})`))
      indexes.push(`unique (${pk.join(', ')})`);
    // SQLite reports NO ACTION when the migration gives no delete action, the same default that
    // foreignKey fills in for PostgreSQL.
    const foreignKeys = (
      db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as {
        from: string;
        table: string;
        to: string;
        on_delete: string;
      }[]
    ).map((fk) => `(${fk.from}) -> ${fk.table}(${fk.to}) on delete ${fk.on_delete.toLowerCase()}`);
    // The first of the three words in the trigger's text is taken as its event, because the event
    // comes before the body. A name such as `devices_insert` does not match: the underscore is a
    // word character, so `\b` finds no boundary there.
    const triggers = (
      db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?")
        .all(name) as { sql: string }[]
    ).flatMap((t) => /\b(INSERT|UPDATE|DELETE)\b/i.exec(t.sql)?.[1]?.toLowerCase() ?? []);
    // Repeated trigger events collapse to one, since a SQLite trigger answers a single event where
    // one PostgreSQL trigger can answer several. Indexes are not collapsed: a duplicate on one
    // engine shows as a difference.
    schema[name] = {
      columns,
      indexes: indexes.sort(),
      foreignKeys: foreignKeys.sort(),
      triggers: [...new Set(triggers)].sort(),
    };
  }
  return schema;
}

/** A key on `lower(email)` is PostgreSQL's form of SQLite's caseless key on `email`. */
const caseless = (column: string) =>
  column.replaceAll('"', '').replace(/^lower\(\(?(\w+)\)?(::text)?\)$/, '$1');

/** "FOREIGN KEY (a) REFERENCES t(b) ON DELETE CASCADE" as SQLite's list gives it. */
function foreignKey(definition: string): string {
  const match = /^FOREIGN KEY \((.+)\) REFERENCES (\w+)\((.+)\)(?: ON DELETE ([A-Z ]+))?$/.exec(
    definition,
  );
  // A definition in another form, for example with ON UPDATE after it, is returned whole. It then
  // appears in the comparison as a mismatch instead of vanishing.
  if (!match) return definition;
  // PostgreSQL leaves the clause out for the default action. `FOREIGN KEY (a) REFERENCES t(b)`
  // therefore becomes `(a) -> t(b) on delete no action`.
  const [, from, table, to, onDelete = 'NO ACTION'] = match;
  return `(${from}) -> ${table}(${to}) on delete ${onDelete.toLowerCase()}`;
}

/**
 * Expects a connected client on a migrated database, reads only the `public` schema and leaves
 * closing to the caller. The result has the same form as that of sqliteSchema.
 */
async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = {};
  const tables = await client.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1",
  );
  for (const { name } of tables.rows) {
    const columns: Record<string, Column> = {};
    const found = await client.query<{
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
    }>(
      'SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2',
      ['public', name],
    );
    for (const c of found.rows)
      columns[c.column_name] = {
        type: typeClass(c.data_type),
        notNull: c.is_nullable === 'NO',
        default: c.column_default,
      };
    // Each key column as the index's own definition gives it, expressions included.
    const indexes = await client.query<{ unique: boolean; cols: string[] }>(
      `SELECT i.indisunique AS unique,
              array_agg(pg_get_indexdef(i.indexrelid, k.ord::int, true) ORDER BY k.ord) AS cols
         FROM pg_index i
         JOIN pg_class t ON t.oid = i.indrelid
         CROSS JOIN LATERAL generate_series(1, i.indnkeyatts) AS k(ord)
        WHERE t.relname = $1 AND t.relnamespace = 'public'::regnamespace
        GROUP BY i.indexrelid, i.indisunique`,
      [name],
    );
    // `contype = 'f'` keeps foreign keys only; primary and unique keys are already covered by the
    // indexes behind them.
    const foreignKeys = await client.query<{ def: string }>(
      `SELECT pg_get_constraintdef(c.oid) AS def FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
        WHERE t.relname = $1 AND c.contype = 'f'`,
      [name],
    );
    // This view has one row per event, so a trigger on INSERT OR UPDATE gives two. With no rows,
    // string_agg still answers one row, holding null.
    const triggers = await client.query<{ events: string }>(
      `SELECT string_agg(event_manipulation, ',') AS events FROM information_schema.triggers WHERE event_object_table = $1`,
      [name],
    );
    // A unique index on `lower(email)` becomes `unique (email)` through caseless. For a table
    // without triggers the null turns into an empty string, which split makes into one empty item,
    // and filter(Boolean) removes it.
    schema[name] = {
      columns,
      indexes: indexes.rows
        .map((i) => `${i.unique ? 'unique ' : ''}(${i.cols.map(caseless).join(', ')})`)
        .sort(),
      foreignKeys: foreignKeys.rows.map((f) => foreignKey(f.def)).sort(),
      triggers: [
        ...new Set((triggers.rows[0]?.events ?? '').toLowerCase().split(',').filter(Boolean)),
      ].sort(),
    };
  }
  return schema;
}

describe('the two engines after migration', () => {
  it('have the same migrations, by number and name', () => {
    const names = (engine: 'sqlite' | 'postgres') =>
      readMigrations(migrationsDir(engine)).map((migration) => migration.name);
    // Arrays are compared in order, so a migration that is missing, renamed or numbered
    // differently on one side fails.
    expect(names('postgres')).toEqual(names('sqlite'));
  });

  it.skipIf(!postgres)(
    'have the same tables, columns, defaults, keys, indexes and triggers',
    async () => {
      // The SQLite side runs its migrations here, in memory. The PostgreSQL side is a copy of the
      // template that the global setup has already migrated.
      const db = new Database(':memory:');
      migrateSqlite(db);
      const client = new pg.Client({ connectionString: (await freshDatabaseUrl())! });
      await client.connect();
      try {
        // PostgreSQL keeps its migration number in a table; SQLite in the file's header.
        const { schema_version: _, ...migrated } = await postgresSchema(client);
        // Equality works both ways: a table or column found on one engine only fails, whichever
        // engine has it.
        expect(migrated).toEqual(sqliteSchema(db));
      } finally {
        await client.end();
        db.close();
      }
    },
  );
});
