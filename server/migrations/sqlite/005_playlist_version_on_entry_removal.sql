-- A playlist's version moves whenever its entries change, including when a deleted asset takes its
-- entries with it: screens tell from the version alone whether what they play is still current.
CREATE TRIGGER playlist_entries_removed AFTER DELETE ON playlist_entries
BEGIN
  UPDATE playlists SET version = version + 1 WHERE id = OLD.playlist_id;
END;
