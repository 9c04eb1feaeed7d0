-- User ids are never handed out twice: a token or a log line that names a removed user must
-- never come to name somebody else. AUTOINCREMENT keeps the highest id ever given.
CREATE TABLE users_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT NOT NULL,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  role_id INTEGER NOT NULL CHECK (role_id BETWEEN 1 AND 4),
  created_at TEXT NOT NULL
);
INSERT INTO users_new (id, organisation_id, email, password_hash, firstname, lastname, role_id, created_at)
  SELECT id, organisation_id, email, password_hash, firstname, lastname, role_id, created_at FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;
CREATE INDEX users_organisation ON users (organisation_id);

-- Every token names one of these rows; a token whose session is gone is refused, so that signing
-- out elsewhere, a password change or a removed account ends it at once.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  -- Unix seconds, as in the token: past it the row is only waiting to be swept.
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- Counters of the request limits (failed sign-ins per account and per address, registrations,
-- pairings, check-ins), kept here so that a restart does not reset them. `subject` is a hash or an
-- id, never an address or e-mail in the clear.
CREATE TABLE rate_limits (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  window_seconds INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  -- Lockouts in a row: each one doubles the next window, a success or a quiet day resets it.
  strikes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (bucket, subject)
) WITHOUT ROWID;
CREATE INDEX rate_limits_window ON rate_limits (window_start);

-- Saves based on an older version of a playlist can be told apart and refused.
ALTER TABLE playlists ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
