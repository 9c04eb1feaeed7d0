/*
 * Sends an organisation's webhook call and reports how it went as a value instead of an exception.
 * The address is first judged as text, then its host name is resolved and checked, and the
 * connection is pinned to that result. The body is signed with the organisation's secret, and the
 * same string is then sent.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { checkedAddress, pinned, refusedOutboundAddress } from '../shared/pinned-lookup.js';

/** The header that carries the body's HMAC-SHA256 under the organisation's secret. */
export const SIGNATURE_HEADER = 'x-lanterne-signature';
const TIMEOUT_MS = 10_000;

/**
 * The digest covers the body's UTF-8 bytes, so a receiver must hash the raw body, not JSON it has
 * parsed and written again.
 */
export function sign(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/** Why a webhook address is refused, or null when it may be used. */
export function refusedTarget(url: string, allowPrivate: boolean): string | null {
  return refusedOutboundAddress(url, 'webhookUrl', ['http:', 'https:'], allowPrivate);
}

/**
 * The error is null only for a 2xx status; an answer such as 500 fills both fields.
 */
export interface WebhookOutcome {
  /** The HTTP status, null when no answer came. */
  status: number | null;
  error: string | null;
}

/** One signed POST of `body`; never throws. */
export async function postWebhook(
  url: string,
  secret: string,
  body: string,
  allowPrivate: boolean,
): Promise<WebhookOutcome> {
  const refused = refusedTarget(url, allowPrivate);
  if (refused) return { status: null, error: refused };
  const target = new URL(url);
  try {
    const { address, family } = await checkedAddress(target.hostname, allowPrivate);
    const client = target.protocol === 'https:' ? https : http;
    const status = await new Promise<number>((resolve, reject) => {
      const request = client.request(
        target,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            'user-agent': 'Lanterne-Webhook',
            [SIGNATURE_HEADER]: sign(secret, body),
          },
          lookup: pinned(address, family),
          timeout: TIMEOUT_MS,
        },
        (response) => {
          // The body is not used but must be drained, or 'end' would not fire and the promise
          // would stay pending.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('error', reject);
        },
      );
      // Node only emits 'timeout' on an idle socket; destroying the request raises the 'error'
      // that rejects the promise.
      request.on('timeout', () => request.destroy(new Error('no answer within 10 s')));
      request.on('error', reject);
      request.end(body);
    });
    // Redirects are not followed, so a 302 is reported as "answered 302".
    return status >= 200 && status < 300
      ? { status, error: null }
      : { status, error: `answered ${status}` };
  } catch (error) {
    return { status: null, error: (error as Error).message };
  }
}
