-- Every record belongs to one organisation; child rows go with their parent.
-- Times are ISO 8601 text in UTC, written by the server.

CREATE TABLE organisations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT NOT NULL,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  role_id INTEGER NOT NULL CHECK (role_id BETWEEN 1 AND 4),
  created_at TEXT NOT NULL
);
CREATE INDEX users_organisation ON users (organisation_id);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  identifier TEXT NOT NULL,
  serial_number TEXT NOT NULL,
  is_landscape INTEGER NOT NULL CHECK (is_landscape IN (0, 1)),
  last_check TEXT,
  -- SHA-256 of the device key: the key is 32 random bytes, so a slow hash adds nothing.
  device_key_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (organisation_id, identifier)
);
CREATE INDEX devices_identifier ON devices (identifier);

CREATE TABLE playlists (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  is_landscape INTEGER NOT NULL CHECK (is_landscape IN (0, 1)),
  duration REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX playlists_organisation ON playlists (organisation_id);

CREATE TABLE channels (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 0 CHECK (is_active IN (0, 1)),
  playlist_id INTEGER REFERENCES playlists (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX channels_organisation ON channels (organisation_id);
CREATE INDEX channels_playlist ON channels (playlist_id);

CREATE TABLE device_groups (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  channel_id INTEGER REFERENCES channels (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX device_groups_organisation ON device_groups (organisation_id);
CREATE INDEX device_groups_channel ON device_groups (channel_id);

CREATE TABLE device_group_members (
  device_group_id INTEGER NOT NULL REFERENCES device_groups (id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  PRIMARY KEY (device_group_id, device_id)
) WITHOUT ROWID;
CREATE INDEX device_group_members_device ON device_group_members (device_id);

CREATE TABLE assets (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  original_name TEXT NOT NULL,
  type TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  file_size INTEGER NOT NULL,
  -- Random names chosen by the server; the client's file name is only the label above.
  storage_name TEXT NOT NULL UNIQUE,
  thumbnail_name TEXT UNIQUE,
  is_ready INTEGER NOT NULL DEFAULT 0 CHECK (is_ready IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX assets_organisation ON assets (organisation_id);

CREATE TABLE playlist_entries (
  id INTEGER PRIMARY KEY,
  playlist_id INTEGER NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
  asset_id INTEGER NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
  asset_order INTEGER NOT NULL,
  asset_config TEXT NOT NULL
);
CREATE INDEX playlist_entries_playlist ON playlist_entries (playlist_id, asset_order);
CREATE INDEX playlist_entries_asset ON playlist_entries (asset_id);

CREATE TABLE slides (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  image_uri TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX slides_organisation ON slides (organisation_id);
