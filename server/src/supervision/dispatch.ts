import type { Sql } from '../database/sql.js';
import type { SupervisionSettings } from '../config.js';
import { unixNow } from '../shared/time.js';
import { createAlertRepository } from './alerts.js';
import { alertText, alertTitle, type AlertRecord } from './messages.js';
import { pushAgent } from './push-target.js';
import { postWebhook, type WebhookOutcome } from './webhook.js';

/** A delivery is tried again, at growing intervals, for this long after its first attempt. */
export const RETRY_FOR_MS = 60 * 60_000;
const FIRST_RETRY_MS = 15_000;
const LONGEST_RETRY_MS = 10 * 60_000;
/** A server that claimed a delivery has this long to send it before another may. */
const CLAIM_MS = 60_000;
const BATCH = 50;

/** The wait before attempt `attempts + 1`: 15 s, 30 s, 1 min, ... at most 10 min. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(attempts - 1, 0), LONGEST_RETRY_MS);
}

interface DeliveryRow {
  id: number;
  alert_id: number;
  channel: 'email' | 'webhook' | 'push';
  user_id: number | null;
  attempts: number;
  first_at: number;
}

/** How a message leaves: each throws or answers what went wrong; tests give their own. */
export interface Senders {
  email(to: string, subject: string, text: string): Promise<void>;
  push(subscription: PushTarget, payload: string): Promise<void>;
  webhook(url: string, secret: string, body: string): Promise<WebhookOutcome>;
}

export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A push endpoint that answers one of these is gone for good. */
const GONE = new Set([404, 410]);

export async function defaultSenders(settings: SupervisionSettings): Promise<Senders> {
  const mailer = settings.smtpUrl
    ? (await import('nodemailer')).default.createTransport(settings.smtpUrl, {
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      } as object)
    : null;
  // The library is an ES module of named exports: it has no default export.
  const webPush = settings.vapid ? await import('web-push') : null;
  return {
    async email(to, subject, text) {
      if (!mailer) throw new Error('SMTP_URL is not set');
      await mailer.sendMail({ from: settings.mailFrom, to, subject, text });
    },
    async push(subscription, payload) {
      if (!webPush || !settings.vapid) throw new Error('VAPID keys are not set');
      const agent = await pushAgent(subscription.endpoint, settings.pushAllowPrivate);
      try {
        await webPush.sendNotification(subscription, payload, {
          vapidDetails: settings.vapid,
          TTL: 3600,
          timeout: 10_000,
          agent,
        });
      } finally {
        agent.destroy();
      }
    },
    webhook: (url, secret, body) => postWebhook(url, secret, body, settings.webhookAllowPrivate),
  };
}

/**
 * Sends the planned deliveries that are due. Each is claimed in the database first, so that two
 * servers never send one twice while both run; a failure is tried again with backoff for an
 * hour. Nothing here holds a transaction while a message is on its way, and nothing here is
 * awaited by the fleet watch: a mail server that hangs delays only its own messages.
 */
export function createDispatcher(sql: Sql, senders: Senders) {
  const alerts = createAlertRepository(sql);

  async function claim(at: number): Promise<DeliveryRow[]> {
    return sql.all<DeliveryRow>(
      `UPDATE alert_deliveries SET claimed_until = ?
       WHERE id IN (SELECT id FROM alert_deliveries
                    WHERE state = 'waiting' AND next_at <= ?
                      AND (claimed_until IS NULL OR claimed_until < ?)
                    ORDER BY next_at, id LIMIT ${BATCH})
         AND state = 'waiting' AND (claimed_until IS NULL OR claimed_until < ?)
       RETURNING id, alert_id, channel, user_id, attempts, first_at`,
      [at + CLAIM_MS, at, at, at],
    );
  }

  /** For an online message: 'send' once the offline one reached the same place, else wait or drop. */
  async function offlineOutcome(delivery: DeliveryRow): Promise<'send' | 'wait' | 'drop'> {
    const states = await sql.all<{ state: string }>(
      `SELECT o.state FROM alert_deliveries o
       WHERE o.alert_id IN (SELECT DISTINCT offline_alert_id FROM alert_devices WHERE alert_id = ?)
         AND o.channel = ? AND ${delivery.user_id === null ? 'o.user_id IS NULL' : 'o.user_id = ?'}`,
      delivery.user_id === null
        ? [delivery.alert_id, delivery.channel]
        : [delivery.alert_id, delivery.channel, delivery.user_id],
    );
    if (states.some((row) => row.state === 'sent')) return 'send';
    if (states.some((row) => row.state === 'waiting')) return 'wait';
    return 'drop';
  }

  async function send(delivery: DeliveryRow, alert: AlertRecord): Promise<void> {
    const body = JSON.stringify(alert);
    if (delivery.channel === 'webhook') {
      const hook = await sql.one<{ webhook_url: string | null; webhook_secret: string | null }>(
        `SELECT s.webhook_url, s.webhook_secret FROM organisation_settings s
         JOIN alerts a ON a.organisation_id = s.organisation_id WHERE a.id = ?`,
        [delivery.alert_id],
      );
      if (!hook?.webhook_url) throw new Dropped('the webhook was removed');
      const outcome = await senders.webhook(hook.webhook_url, hook.webhook_secret ?? '', body);
      await sql.run(
        `UPDATE organisation_settings SET webhook_last_at = ?, webhook_last_status = ?,
           webhook_last_error = ?
         WHERE organisation_id = (SELECT organisation_id FROM alerts WHERE id = ?)`,
        [new Date().toISOString(), outcome.status, outcome.error, delivery.alert_id],
      );
      if (outcome.error) throw new Error(outcome.error);
      return;
    }
    if (delivery.channel === 'email') {
      const to = await sql.value<string>('SELECT email FROM users WHERE id = ?', [
        delivery.user_id,
      ]);
      if (!to) throw new Dropped('the user is gone');
      await senders.email(to, `Lanterne : ${alertTitle(alert)}`, alertText(alert));
      return;
    }
    const subscriptions = await sql.all<{ endpoint: string; p256dh: string; auth: string }>(
      `SELECT p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
       JOIN sessions s ON s.id = p.session_id AND s.expires_at > ?
       WHERE p.user_id = ?`,
      [unixNow(), delivery.user_id],
    );
    if (subscriptions.length === 0) throw new Dropped('no subscription is left');
    const payload = JSON.stringify({ title: alertTitle(alert), body: alertText(alert), alert });
    let reached = 0;
    for (const row of subscriptions) {
      try {
        await senders.push({ endpoint: row.endpoint, keys: row }, payload);
        reached += 1;
      } catch (error) {
        if (GONE.has((error as { statusCode?: number }).statusCode ?? 0)) {
          await sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [row.endpoint]);
        }
      }
    }
    if (reached === 0) throw new Error('no push service took the message');
  }

  async function settle(delivery: DeliveryRow, at: number, outcome: unknown): Promise<void> {
    if (outcome === null) {
      await sql.run(
        `UPDATE alert_deliveries SET state = 'sent', attempts = attempts + 1, claimed_until = NULL,
           last_error = NULL WHERE id = ?`,
        [delivery.id],
      );
      return;
    }
    const message = outcome instanceof Error ? outcome.message : String(outcome);
    const attempts = delivery.attempts + 1;
    const next = at + retryDelay(attempts);
    const givenUp = outcome instanceof Dropped || next - delivery.first_at > RETRY_FOR_MS;
    await sql.run(
      `UPDATE alert_deliveries SET state = ?, attempts = ?, next_at = ?, claimed_until = NULL,
         last_error = ? WHERE id = ?`,
      [
        givenUp ? (outcome instanceof Dropped ? 'dropped' : 'failed') : 'waiting',
        attempts,
        next,
        message.slice(0, 500),
        delivery.id,
      ],
    );
  }

  return {
    /** Sends what is due at `at` (Unix ms); answers how many deliveries it settled. */
    async run(at = Date.now()): Promise<number> {
      const claimed = await claim(at);
      let settled = 0;
      await Promise.all(
        claimed.map(async (delivery) => {
          const alert = await alerts.find(delivery.alert_id);
          if (!alert) return;
          if (alert.kind === 'online') {
            const outcome = await offlineOutcome(delivery);
            if (outcome === 'wait') {
              await sql.run(
                'UPDATE alert_deliveries SET next_at = ?, claimed_until = NULL WHERE id = ?',
                [at + FIRST_RETRY_MS, delivery.id],
              );
              return;
            }
            if (outcome === 'drop') {
              await settle(delivery, at, new Dropped('the offline message did not get there'));
              settled += 1;
              return;
            }
          }
          const { organisationId: _organisation, ...record } = alert;
          let outcome: unknown = null;
          try {
            await send(delivery, record);
          } catch (error) {
            outcome = error;
          }
          await settle(delivery, at, outcome);
          settled += 1;
        }),
      );
      return settled;
    },
  };
}

/** A delivery that cannot succeed however often it is tried. */
class Dropped extends Error {}

export type Dispatcher = ReturnType<typeof createDispatcher>;
