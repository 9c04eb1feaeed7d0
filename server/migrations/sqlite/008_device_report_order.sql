-- Each device row remembers the version of its organisation's check-ins that its last report
-- made, so that a list built before can take in only the rows reported since, not all of them.
ALTER TABLE devices ADD COLUMN report_version INTEGER NOT NULL DEFAULT 0;
CREATE INDEX devices_reports ON devices (organisation_id, report_version);

DROP TRIGGER devices_reported_version;
CREATE TRIGGER devices_reported_version
AFTER UPDATE OF last_check, now_playing, player_version, screen_width, screen_height, playback_problems
ON devices
BEGIN
  INSERT INTO list_versions (organisation_id, source, version)
  SELECT NEW.organisation_id, 'check_ins', 1 WHERE NEW.organisation_id IS NOT NULL
  ON CONFLICT (organisation_id, source) DO UPDATE SET version = version + 1;
  UPDATE devices SET report_version = (
    SELECT version FROM list_versions WHERE organisation_id = NEW.organisation_id AND source = 'check_ins'
  ) WHERE id = NEW.id;
END;
