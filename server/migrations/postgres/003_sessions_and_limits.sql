-- User ids are never handed out twice: an identity column never goes back, so the table stays.

-- Every token names one of these rows; a token whose session is gone is refused, so that signing
-- out elsewhere, a password change or a removed account ends it at once.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  -- Unix seconds, as in the token: past it the row is only waiting to be swept.
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- Counters of the request limits, kept here so that every server counts the same hits.
-- `subject` is a hash or an id, never an address or e-mail in the clear.
CREATE TABLE rate_limits (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  window_seconds BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  -- Lockouts in a row: each one doubles the next window, a success or a quiet day resets it.
  strikes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (bucket, subject)
);
CREATE INDEX rate_limits_window ON rate_limits (window_start);

-- Saves based on an older version of a playlist can be told apart and refused.
ALTER TABLE playlists ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
