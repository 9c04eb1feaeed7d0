-- Playlist entry ids are never handed out twice: screens follow what they play by entry id, and a
-- save that re-used the id of a removed entry made them mistake one item for another. SQLite keeps
-- the highest id ever given only for AUTOINCREMENT tables, so the table is built anew as one.
DROP TRIGGER playlist_entries_removed;
DROP TRIGGER playlist_entries_inserted_version;
DROP TRIGGER playlist_entries_updated_version;
DROP TRIGGER playlist_entries_deleted_version;

CREATE TABLE playlist_entries_lasting (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  playlist_id INTEGER NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
  asset_id INTEGER NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
  asset_order INTEGER NOT NULL,
  asset_config TEXT NOT NULL
);
INSERT INTO playlist_entries_lasting (id, playlist_id, asset_id, asset_order, asset_config)
SELECT id, playlist_id, asset_id, asset_order, asset_config FROM playlist_entries;
DROP TABLE playlist_entries;
ALTER TABLE playlist_entries_lasting RENAME TO playlist_entries;
CREATE INDEX playlist_entries_playlist ON playlist_entries (playlist_id, asset_order);
CREATE INDEX playlist_entries_asset ON playlist_entries (asset_id);

CREATE TRIGGER playlist_entries_removed AFTER DELETE ON playlist_entries
BEGIN
  UPDATE playlists SET version = version + 1 WHERE id = OLD.playlist_id;
END;

CREATE TRIGGER playlist_entries_inserted_version AFTER INSERT ON playlist_entries
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT (SELECT organisation_id FROM playlists WHERE id = NEW.playlist_id), 'playlist_entries', 1 WHERE (SELECT organisation_id FROM playlists WHERE id = NEW.playlist_id) IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER playlist_entries_updated_version AFTER UPDATE ON playlist_entries
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT (SELECT organisation_id FROM playlists WHERE id = NEW.playlist_id), 'playlist_entries', 1 WHERE (SELECT organisation_id FROM playlists WHERE id = NEW.playlist_id) IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER playlist_entries_deleted_version AFTER DELETE ON playlist_entries
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT (SELECT organisation_id FROM playlists WHERE id = OLD.playlist_id), 'playlist_entries', 1 WHERE (SELECT organisation_id FROM playlists WHERE id = OLD.playlist_id) IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

-- A channel's schedule: its zone (null: each screen's own) and its entries, in order. The
-- version moves with every change of either, entries taken away with a deleted playlist included.
ALTER TABLE channels ADD COLUMN schedule_time_zone TEXT;
ALTER TABLE channels ADD COLUMN schedule_version INTEGER NOT NULL DEFAULT 0;

CREATE TABLE channel_schedule_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  -- Null: the screens go black.
  playlist_id INTEGER REFERENCES playlists (id) ON DELETE CASCADE,
  -- ISO weekdays as a bit set: bit 0 is Monday.
  days INTEGER NOT NULL CHECK (days BETWEEN 1 AND 127),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  start_date TEXT,
  end_date TEXT
);
CREATE INDEX channel_schedule_entries_channel ON channel_schedule_entries (channel_id, position);
CREATE INDEX channel_schedule_entries_playlist ON channel_schedule_entries (playlist_id);

CREATE TRIGGER channel_schedule_entries_removed AFTER DELETE ON channel_schedule_entries
BEGIN
  UPDATE channels SET schedule_version = schedule_version + 1 WHERE id = OLD.channel_id;
END;

-- What a screen reports of its clock: its zone, how far it is from the server's, and the entry
-- of its channel's schedule it plays (null for the channel's own playlist).
ALTER TABLE devices ADD COLUMN time_zone TEXT;
ALTER TABLE devices ADD COLUMN clock_skew_ms INTEGER;
ALTER TABLE devices ADD COLUMN schedule_entry_id INTEGER;
