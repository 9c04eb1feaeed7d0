-- A screen without a key asks for a pairing code and shows it; someone signed in claims the code
-- from the phone, which creates the device; the screen then collects its key once.
CREATE TABLE pairings (
  code TEXT PRIMARY KEY,
  -- SHA-256 of the secret only the screen holds: nobody else can collect the key.
  secret_hash TEXT NOT NULL,
  identifier TEXT NOT NULL,
  is_landscape INTEGER NOT NULL CHECK (is_landscape IN (0, 1)),
  screen_width INTEGER,
  screen_height INTEGER,
  player_version TEXT,
  created_at TEXT NOT NULL,
  -- Unix seconds.
  expires_at BIGINT NOT NULL,
  -- Set when the code is claimed; the key itself is made when the screen collects it.
  device_id BIGINT REFERENCES devices (id) ON DELETE CASCADE
);
CREATE INDEX pairings_expiry ON pairings (expires_at);

-- What the player said at its last check-in.
ALTER TABLE devices ADD COLUMN now_playing BIGINT;
ALTER TABLE devices ADD COLUMN player_version TEXT;
ALTER TABLE devices ADD COLUMN screen_width INTEGER;
ALTER TABLE devices ADD COLUMN screen_height INTEGER;
-- JSON array of short texts: the items that failed to play since the check-in before.
ALTER TABLE devices ADD COLUMN playback_problems TEXT;
