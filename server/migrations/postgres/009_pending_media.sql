-- Media files the server itself is putting into the store or taking out of it, recorded before
-- the first byte moves and cleared once an asset names them (or they are gone). The media sweep
-- removes only names left here by an upload or a deletion cut off half-way; a file in the store
-- that no row of any table names is never removed.
CREATE TABLE pending_media (
  name TEXT PRIMARY KEY,
  -- Unix seconds: the sweep leaves recent names alone, their upload may still be under way.
  recorded_at BIGINT NOT NULL
);
CREATE INDEX pending_media_recorded ON pending_media (recorded_at);
