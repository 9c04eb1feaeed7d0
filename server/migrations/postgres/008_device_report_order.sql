-- Each device row remembers the version of its organisation's check-ins that its last report
-- made, so that a list built before can take in only the rows reported since, not all of them.
ALTER TABLE devices ADD COLUMN report_version BIGINT NOT NULL DEFAULT 0;
CREATE INDEX devices_reports ON devices (organisation_id, report_version);

-- Set on the row being written, before it is: no second update of the row.
DROP TRIGGER devices_reported_version ON devices;
CREATE FUNCTION device_reported() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.report_version := move_list_version(NEW.organisation_id, 'check_ins');
  RETURN NEW;
END $$;
CREATE TRIGGER devices_reported_version BEFORE UPDATE OF last_check, now_playing, player_version, screen_width, screen_height, playback_problems ON devices
FOR EACH ROW EXECUTE FUNCTION device_reported();
