-- Each organisation's lists are cached by the servers until what they show changes. Every write
-- moves the version of what it touched, for that organisation only, whichever server made it.
CREATE TABLE list_versions (
  organisation_id BIGINT NOT NULL,
  source TEXT NOT NULL,
  version BIGINT NOT NULL,
  PRIMARY KEY (organisation_id, source)
);

CREATE FUNCTION move_list_version(organisation BIGINT, list_source TEXT) RETURNS BIGINT
LANGUAGE plpgsql AS $$
DECLARE moved BIGINT;
BEGIN
  IF organisation IS NULL THEN RETURN NULL; END IF;
  INSERT INTO list_versions AS v (organisation_id, source, version)
  VALUES (organisation, list_source, 1)
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = v.version + 1
  RETURNING v.version INTO moved;
  RETURN moved;
END $$;

-- For the tables with their own organisation_id; the source is the trigger's argument.
CREATE FUNCTION own_row_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM move_list_version(OLD.organisation_id, TG_ARGV[0]);
  ELSE
    PERFORM move_list_version(NEW.organisation_id, TG_ARGV[0]);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER devices_inserted_version AFTER INSERT OR DELETE ON devices
FOR EACH ROW EXECUTE FUNCTION own_row_changed('devices');
CREATE TRIGGER devices_updated_version AFTER UPDATE OF name, identifier, serial_number, is_landscape ON devices
FOR EACH ROW EXECUTE FUNCTION own_row_changed('devices');
-- What a screen reports at its check-ins moves its own version: lists that show only the devices'
-- names and places are kept.
CREATE TRIGGER devices_reported_version AFTER UPDATE OF last_check, now_playing, player_version, screen_width, screen_height, playback_problems ON devices
FOR EACH ROW EXECUTE FUNCTION own_row_changed('check_ins');

CREATE TRIGGER device_groups_version AFTER INSERT OR UPDATE OR DELETE ON device_groups
FOR EACH ROW EXECUTE FUNCTION own_row_changed('device_groups');
CREATE TRIGGER channels_version AFTER INSERT OR UPDATE OR DELETE ON channels
FOR EACH ROW EXECUTE FUNCTION own_row_changed('channels');
CREATE TRIGGER playlists_version AFTER INSERT OR UPDATE OR DELETE ON playlists
FOR EACH ROW EXECUTE FUNCTION own_row_changed('playlists');
CREATE TRIGGER assets_version AFTER INSERT OR UPDATE OR DELETE ON assets
FOR EACH ROW EXECUTE FUNCTION own_row_changed('assets');
CREATE TRIGGER slides_version AFTER INSERT OR UPDATE OR DELETE ON slides
FOR EACH ROW EXECUTE FUNCTION own_row_changed('slides');

-- Rows that belong to a parent: the organisation is the parent's (gone with a cascading delete,
-- when the parent's own version has moved).
CREATE FUNCTION member_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE row_group BIGINT;
BEGIN
  IF TG_OP = 'DELETE' THEN row_group := OLD.device_group_id; ELSE row_group := NEW.device_group_id; END IF;
  PERFORM move_list_version(
    (SELECT organisation_id FROM device_groups WHERE id = row_group), 'device_group_members');
  RETURN NULL;
END $$;
CREATE TRIGGER device_group_members_version AFTER INSERT OR DELETE ON device_group_members
FOR EACH ROW EXECUTE FUNCTION member_changed();

CREATE FUNCTION entry_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE row_playlist BIGINT;
BEGIN
  IF TG_OP = 'DELETE' THEN row_playlist := OLD.playlist_id; ELSE row_playlist := NEW.playlist_id; END IF;
  PERFORM move_list_version(
    (SELECT organisation_id FROM playlists WHERE id = row_playlist), 'playlist_entries');
  RETURN NULL;
END $$;
CREATE TRIGGER playlist_entries_version AFTER INSERT OR UPDATE OR DELETE ON playlist_entries
FOR EACH ROW EXECUTE FUNCTION entry_changed();
