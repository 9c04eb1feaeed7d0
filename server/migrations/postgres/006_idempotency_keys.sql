-- The first answer to a request that carried an Idempotency-Key, so that a client's retry of a
-- request whose answer it lost gets that answer again instead of acting twice. Kept 10 minutes.
CREATE TABLE idempotency_keys (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  url TEXT NOT NULL,
  -- Null while the first attempt is still under way.
  status INTEGER,
  content_type TEXT,
  body BYTEA,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
