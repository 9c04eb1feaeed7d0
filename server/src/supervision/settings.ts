/*
 * Reads and writes an organisation's supervision settings, a user's notification choice and the
 * push subscriptions of a user's sessions. Reads fill in defaults where no row exists, so callers
 * need not create one first. Writes create the missing row themselves and return no settings, so
 * the routes read again after a change. The webhook secret goes in but does not come back out:
 * readers learn only whether one is set.
 */
import type {
  NotificationChoice,
  OrganisationSettings,
  OrganisationSettingsBody,
} from '@lanterne/contract';
import type { Sql } from '../database/sql.js';
import { DEFAULT_OFFLINE_MINUTES } from './watch.js';

/**
 * The three webhook_last_ columns describe one delivery together; here they are only read, or
 * cleared together when the address changes.
 */
interface SettingsRow {
  offline_after_minutes: number;
  webhook_url: string | null;
  webhook_secret: string | null;
  webhook_last_at: string | null;
  webhook_last_status: number | null;
  webhook_last_error: string | null;
}

export function createSettingsRepository(sql: Sql) {
  const repository = {
    /** The whole settings, for an administrator. */
    async organisation(organisationId: number): Promise<Required<OrganisationSettings>> {
      const row = await sql.one<SettingsRow>(
        `SELECT offline_after_minutes, webhook_url, webhook_secret, webhook_last_at,
           webhook_last_status, webhook_last_error
         FROM organisation_settings WHERE organisation_id = ?`,
        [organisationId],
      );
      // The time decides whether there was a delivery at all: with webhook_last_at null, the
      // status and error are not reported.
      return {
        offlineAfterMinutes: row?.offline_after_minutes ?? DEFAULT_OFFLINE_MINUTES,
        webhookUrl: row?.webhook_url ?? null,
        hasWebhookSecret: Boolean(row?.webhook_secret),
        webhookLastDelivery: row?.webhook_last_at
          ? {
              at: row.webhook_last_at,
              status: row.webhook_last_status,
              error: row.webhook_last_error,
            }
          : null,
      };
    },

    /** Changes only the fields given; a new webhook address starts with no last delivery. */
    async changeOrganisation(
      organisationId: number,
      change: OrganisationSettingsBody,
    ): Promise<void> {
      // One transaction, so a failing update also undoes the fields changed before it.
      await sql.transaction(async () => {
        // The updates below match nothing without a row, so a first change must insert it before
        // them.
        await sql.run(
          `INSERT INTO organisation_settings (organisation_id) VALUES (?)
           ON CONFLICT (organisation_id) DO NOTHING`,
          [organisationId],
        );
        // Undefined means the field was not sent and stays as it is, whereas null for the webhook
        // fields is a value and clears them.
        if (change.offlineAfterMinutes !== undefined) {
          await sql.run(
            'UPDATE organisation_settings SET offline_after_minutes = ? WHERE organisation_id = ?',
            [change.offlineAfterMinutes, organisationId],
          );
        }
        if (change.webhookUrl !== undefined) {
          // IS DISTINCT FROM compares null as a value, which <> would not: null to an address
          // counts as a change, while sending the same address again keeps its last delivery.
          await sql.run(
            `UPDATE organisation_settings SET webhook_url = ?, webhook_last_at = NULL,
               webhook_last_status = NULL, webhook_last_error = NULL
             WHERE organisation_id = ? AND webhook_url IS DISTINCT FROM ?`,
            [change.webhookUrl, organisationId, change.webhookUrl],
          );
        }
        if (change.webhookSecret !== undefined) {
          await sql.run(
            'UPDATE organisation_settings SET webhook_secret = ? WHERE organisation_id = ?',
            [change.webhookSecret, organisationId],
          );
        }
      });
    },

    async notifications(userId: number): Promise<NotificationChoice> {
      const row = await sql.one<{ email: number; app: number }>(
        'SELECT email, app FROM notification_settings WHERE user_id = ?',
        [userId],
      );
      // Without a row, email is off and app is on; a stored row decides both, with 1 as on.
      return { email: row ? row.email === 1 : false, app: row ? row.app === 1 : true };
    },

    async changeNotifications(userId: number, choice: NotificationChoice): Promise<void> {
      await sql.run(
        `INSERT INTO notification_settings (user_id, email, app) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET email = excluded.email, app = excluded.app`,
        [userId, choice.email ? 1 : 0, choice.app ? 1 : 0],
      );
    },

    /**
     * Keeps a subscription for the session it was given in, so that it ends with that session;
     * false when the session ended meanwhile (a sign-out crossing the request), keeping nothing.
     */
    async addPushSubscription(
      userId: number,
      sessionId: string,
      subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    ): Promise<boolean> {
      // The session check and the insert are one statement, so nothing is stored for a session
      // already gone. A known endpoint moves to the new user, keys and session but keeps its first
      // created_at.
      const { changes } = await sql.run(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at, session_id)
         SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM sessions WHERE id = ? AND user_id = ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
           auth = excluded.auth, session_id = excluded.session_id`,
        [
          subscription.endpoint,
          userId,
          subscription.keys.p256dh,
          subscription.keys.auth,
          new Date().toISOString(),
          sessionId,
          sessionId,
          userId,
        ],
      );
      // Insert and conflict update both count as a change, so 0 means that the session was not
      // found.
      return changes > 0;
    },

    /** Forgets a subscription of this user's only: an endpoint another user holds stays theirs. */
    async removePushSubscription(userId: number, endpoint: string): Promise<void> {
      await sql.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?', [
        endpoint,
        userId,
      ]);
    },
  };
  return repository;
}
