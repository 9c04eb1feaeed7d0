import type { Sql } from '../database/sql.js';
import { unixNow } from '../shared/time.js';

/** Which ways out this server has: e-mail needs SMTP_URL, push needs the VAPID keys. */
export interface DeliveryChannels {
  email: boolean;
  push: boolean;
}

/**
 * Decides where each event goes once it is whole: an offline event to every chosen e-mail, the
 * organisation's webhook and the chosen phones' push subscriptions; an online event only to
 * where the offline events it ends went, once those are closed.
 */
export function createDeliveryPlanner(
  sql: Sql,
  channels: DeliveryChannels = { email: false, push: false },
) {
  const planner = {
    channels,

    async planOffline(alertId: number, organisationId: number, at: number): Promise<void> {
      const params = { alertId, organisationId, at };
      if (planner.channels.email) {
        await sql.run(
          `INSERT INTO alert_deliveries (alert_id, channel, user_id, state, first_at, next_at)
           SELECT @alertId, 'email', u.id, 'waiting', @at, @at FROM users u
           JOIN notification_settings n ON n.user_id = u.id AND n.email = 1
           WHERE u.organisation_id = @organisationId`,
          params,
        );
      }
      await sql.run(
        `INSERT INTO alert_deliveries (alert_id, channel, user_id, state, first_at, next_at)
         SELECT @alertId, 'webhook', NULL, 'waiting', @at, @at FROM organisation_settings
         WHERE organisation_id = @organisationId AND webhook_url IS NOT NULL`,
        params,
      );
      if (planner.channels.push) {
        await sql.run(
          `INSERT INTO alert_deliveries (alert_id, channel, user_id, state, first_at, next_at)
           SELECT @alertId, 'push', u.id, 'waiting', @at, @at FROM users u
           LEFT JOIN notification_settings n ON n.user_id = u.id
           WHERE u.organisation_id = @organisationId AND coalesce(n.app, 1) = 1
             AND EXISTS (SELECT 1 FROM push_subscriptions p
               JOIN sessions s ON s.id = p.session_id AND s.expires_at > @now
               WHERE p.user_id = u.id)`,
          { ...params, now: unixNow() },
        );
      }
    },

    /** Copies the ways out of the offline events this online event ends; false while one gathers. */
    async planOnline(alertId: number, at: number): Promise<boolean> {
      const sources = `(SELECT DISTINCT offline_alert_id FROM alert_devices WHERE alert_id = ?)`;
      const gathering = await sql.value<number>(
        `SELECT count(*) FROM alerts WHERE id IN ${sources} AND gathering_until IS NOT NULL`,
        [alertId],
      );
      if (Number(gathering) > 0) return false;
      await sql.run(
        `INSERT INTO alert_deliveries (alert_id, channel, user_id, state, first_at, next_at)
         SELECT DISTINCT CAST(? AS BIGINT), channel, user_id, 'waiting', CAST(? AS BIGINT), CAST(? AS BIGINT)
         FROM alert_deliveries
         WHERE alert_id IN ${sources}`,
        [alertId, at, at, alertId],
      );
      return true;
    },

    /** Closes the events whose gathering is over and plans their deliveries; answers their ids. */
    async closeDue(at: number): Promise<number[]> {
      const due = await sql.all<{ id: number; organisation_id: number; kind: string }>(
        `SELECT id, organisation_id, kind FROM alerts
         WHERE gathering_until IS NOT NULL AND gathering_until <= ? ORDER BY id`,
        [at],
      );
      const closed: number[] = [];
      for (const alert of due) {
        if (alert.kind === 'offline') {
          // Closed first, so that an online event waiting for it sees it closed below.
          await sql.run('UPDATE alerts SET gathering_until = NULL WHERE id = ?', [alert.id]);
          await planner.planOffline(alert.id, alert.organisation_id, at);
        } else {
          if (!(await planner.planOnline(alert.id, at))) continue;
          await sql.run('UPDATE alerts SET gathering_until = NULL WHERE id = ?', [alert.id]);
        }
        closed.push(alert.id);
      }
      return closed;
    },
  };
  return planner;
}
