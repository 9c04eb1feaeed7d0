-- Each organisation's lists are cached by the server until what they show changes. Every write
-- moves the version of what it touched, for that organisation only, whichever process made it:
-- a screen checking in no longer makes the other organisations' lists, or the lists that do not
-- show check-ins, stale.
CREATE TABLE list_versions (
  organisation_id INTEGER NOT NULL,
  source TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (organisation_id, source)
) WITHOUT ROWID;

CREATE TRIGGER devices_inserted_version AFTER INSERT ON devices
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'devices', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER devices_deleted_version AFTER DELETE ON devices
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT OLD.organisation_id, 'devices', 1 WHERE OLD.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER device_groups_inserted_version AFTER INSERT ON device_groups
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'device_groups', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER device_groups_deleted_version AFTER DELETE ON device_groups
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT OLD.organisation_id, 'device_groups', 1 WHERE OLD.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER device_groups_updated_version AFTER UPDATE ON device_groups
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'device_groups', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER channels_inserted_version AFTER INSERT ON channels
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'channels', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER channels_deleted_version AFTER DELETE ON channels
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT OLD.organisation_id, 'channels', 1 WHERE OLD.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER channels_updated_version AFTER UPDATE ON channels
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'channels', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER playlists_inserted_version AFTER INSERT ON playlists
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'playlists', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER playlists_deleted_version AFTER DELETE ON playlists
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT OLD.organisation_id, 'playlists', 1 WHERE OLD.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER playlists_updated_version AFTER UPDATE ON playlists
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'playlists', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER assets_inserted_version AFTER INSERT ON assets
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'assets', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER assets_deleted_version AFTER DELETE ON assets
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT OLD.organisation_id, 'assets', 1 WHERE OLD.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER assets_updated_version AFTER UPDATE ON assets
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'assets', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER slides_inserted_version AFTER INSERT ON slides
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'slides', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER slides_deleted_version AFTER DELETE ON slides
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT OLD.organisation_id, 'slides', 1 WHERE OLD.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER slides_updated_version AFTER UPDATE ON slides
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'slides', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

-- What a screen reports at its check-ins moves its own version: lists that show only the devices'
-- names and places are kept.

CREATE TRIGGER devices_updated_version AFTER UPDATE OF name, identifier, serial_number, is_landscape ON devices
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'devices', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER devices_reported_version AFTER UPDATE OF last_check, now_playing, player_version, screen_width, screen_height, playback_problems ON devices
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'check_ins', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

-- Rows that belong to a parent: the organisation is the parent's (gone with a cascading delete,
-- when the parent's own version has moved).

CREATE TRIGGER device_group_members_inserted_version AFTER INSERT ON device_group_members
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT (SELECT organisation_id FROM device_groups WHERE id = NEW.device_group_id), 'device_group_members', 1 WHERE (SELECT organisation_id FROM device_groups WHERE id = NEW.device_group_id) IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER device_group_members_deleted_version AFTER DELETE ON device_group_members
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT (SELECT organisation_id FROM device_groups WHERE id = OLD.device_group_id), 'device_group_members', 1 WHERE (SELECT organisation_id FROM device_groups WHERE id = OLD.device_group_id) IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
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
