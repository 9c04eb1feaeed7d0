-- A message that takes over every screen of an organisation, or those of some groups, until it
-- ends at ends_at or is ended by hand. Kept 30 days after it ends, with who started and ended it.
CREATE TABLE takeovers (
  -- Never reused: a screen's confirmation names a takeover by its id.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  asset_id INTEGER REFERENCES assets (id) ON DELETE SET NULL,
  -- 1: every screen of the organisation; 0: the screens of the groups in takeover_groups.
  all_screens INTEGER NOT NULL CHECK (all_screens IN (0, 1)),
  started_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  ended_at TEXT,
  started_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  ended_by INTEGER REFERENCES users (id) ON DELETE SET NULL
);
CREATE INDEX takeovers_organisation ON takeovers (organisation_id, ended_at, ends_at);

CREATE TABLE takeover_groups (
  takeover_id INTEGER NOT NULL REFERENCES takeovers (id) ON DELETE CASCADE,
  device_group_id INTEGER NOT NULL REFERENCES device_groups (id) ON DELETE CASCADE,
  PRIMARY KEY (takeover_id, device_group_id)
) WITHOUT ROWID;
CREATE INDEX takeover_groups_group ON takeover_groups (device_group_id);

-- The takeover the screen said it showed at its last check-in.
ALTER TABLE devices ADD COLUMN takeover_id INTEGER;

-- Who did what, kept as it was said: the user's id and name stay after the account is gone.
CREATE TABLE audit_records (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  user_id INTEGER,
  user_name TEXT NOT NULL,
  action TEXT NOT NULL,
  subject_id INTEGER,
  detail TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX audit_records_organisation ON audit_records (organisation_id, at);
