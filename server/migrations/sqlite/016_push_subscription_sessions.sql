-- A push subscription belongs to the session it was given in: signing out, a refused or expired
-- token, a password change or a removed account ends the session and the subscription with it,
-- so that a phone's next user never gets the previous user's alerts.
ALTER TABLE push_subscriptions ADD COLUMN session_id TEXT REFERENCES sessions (id) ON DELETE CASCADE;
CREATE INDEX push_subscriptions_session ON push_subscriptions (session_id);
-- Those given before were tied to no session; each phone gives its own again at its next start.
DELETE FROM push_subscriptions;
