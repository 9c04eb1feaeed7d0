-- Supervision: each organisation's offline threshold and webhook, each user's choice of where
-- alerts go, the offline and online events with the devices they name, their deliveries, the
-- check-in history kept for uptime, the servers watching, and each screen's latest picture.
CREATE TABLE organisation_settings (
  organisation_id INTEGER PRIMARY KEY REFERENCES organisations (id) ON DELETE CASCADE,
  offline_after_minutes INTEGER NOT NULL DEFAULT 5 CHECK (offline_after_minutes BETWEEN 1 AND 1440),
  webhook_url TEXT,
  webhook_secret TEXT,
  -- The outcome of the latest delivery attempt to the webhook.
  webhook_last_at TEXT,
  webhook_last_status INTEGER,
  webhook_last_error TEXT
);

CREATE TABLE notification_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  email INTEGER NOT NULL DEFAULT 0 CHECK (email IN (0, 1)),
  app INTEGER NOT NULL DEFAULT 1 CHECK (app IN (0, 1))
);

CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);

CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('offline', 'online')),
  at TEXT NOT NULL,
  -- Unix ms until which an offline event gathers the devices going silent with it; null once
  -- it is closed and its deliveries are made.
  gathering_until INTEGER
);
CREATE INDEX alerts_organisation ON alerts (organisation_id, id);
CREATE INDEX alerts_gathering ON alerts (gathering_until) WHERE gathering_until IS NOT NULL;

-- Device names as they were: an event still reads after its device is renamed or deleted.
CREATE TABLE alert_devices (
  alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL,
  device_name TEXT NOT NULL,
  -- For an online event: the offline event this device comes back from.
  offline_alert_id INTEGER,
  PRIMARY KEY (alert_id, device_id)
) WITHOUT ROWID;
CREATE INDEX alert_devices_device ON alert_devices (device_id, alert_id);

CREATE TABLE alert_deliveries (
  id INTEGER PRIMARY KEY,
  alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
  channel TEXT NOT NULL CHECK (channel IN ('email', 'webhook', 'push')),
  -- The recipient of an e-mail or a push; null for the organisation's webhook.
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('waiting', 'sent', 'failed', 'dropped')),
  attempts INTEGER NOT NULL DEFAULT 0,
  first_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  -- Unix ms: a server that claimed the delivery holds it until then.
  claimed_until INTEGER,
  last_error TEXT
);
CREATE INDEX alert_deliveries_due ON alert_deliveries (next_at) WHERE state = 'waiting';
CREATE INDEX alert_deliveries_alert ON alert_deliveries (alert_id);

-- The offline event a silent device is in, until it checks in again; its own snooze.
ALTER TABLE devices ADD COLUMN offline_alert_id INTEGER;
ALTER TABLE devices ADD COLUMN snoozed_until TEXT;
ALTER TABLE device_groups ADD COLUMN snoozed_until TEXT;
CREATE INDEX devices_watched ON devices (last_check) WHERE offline_alert_id IS NULL;

-- Runs of check-ins no further apart than a minute, Unix ms, kept 30 days.
CREATE TABLE device_presence (
  device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, started_at)
) WITHOUT ROWID;
CREATE INDEX device_presence_end ON device_presence (ended_at);

-- Each server that watches the fleet, and since when: silence is counted only while one watched.
CREATE TABLE watching_servers (
  instance TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE screenshots (
  device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
  -- Unix ms of the latest request, null once answered.
  requested_at INTEGER,
  image BLOB,
  taken_at TEXT
);
