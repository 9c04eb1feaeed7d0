-- A playlist's version moves whenever its entries change, including when a deleted asset takes its
-- entries with it: screens tell from the version alone whether what they play is still current.
CREATE FUNCTION playlist_entry_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE playlists SET version = version + 1 WHERE id = OLD.playlist_id;
  RETURN NULL;
END $$;

CREATE TRIGGER playlist_entries_removed AFTER DELETE ON playlist_entries
FOR EACH ROW EXECUTE FUNCTION playlist_entry_removed();
