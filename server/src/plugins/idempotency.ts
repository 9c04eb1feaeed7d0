import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../shared/errors.js';
import { unixNow } from '../shared/time.js';
import { openAnswer, sealAnswer, storedKey } from './idempotency-seal.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that changes something (the channel switch): remembered like a write. */
    changesState?: boolean;
  }
  interface FastifyRequest {
    /** The key this request is remembered under, once its first attempt has been claimed. */
    idempotencyKey: string | null;
  }
}

const KEEP_SECONDS = 10 * 60;

/** What a key's row holds of its request: the target and a digest of the body. */
export const requestFingerprint = (url: string, body: unknown) =>
  `${url}\n${createHash('sha256')
    .update(body === undefined ? '' : JSON.stringify(body))
    .digest('base64url')}`;
const KEY = /^[A-Za-z0-9_-]{8,100}$/;

/**
 * What a key's row holds of its answer's headers: the content type and, when the answer had one,
 * its entity tag, one per line. A save's ETag is the version the client sends back as If-Match:
 * a retry answered without it would have the next save go without one.
 */
const answerHeaders = (type: string | null, etag: string | null) =>
  type === null && etag === null ? null : etag === null ? type : `${type ?? ''}\n${etag}`;
const readAnswerHeaders = (stored: string | null) => {
  const [type = '', etag = ''] = (stored ?? '').split('\n');
  return { type: type || null, etag: etag || null };
};

/**
 * Requests that change something and carry an `Idempotency-Key` are answered once: a retry with
 * the same key (the app retries a failed request once) gets the first answer again, without
 * acting a second time. Keys are the user's own and live 10 minutes. A first attempt that failed
 * on the server's side (5xx) is forgotten, so that the retry may succeed. The answer is kept
 * sealed under the client's key, which is kept only as a digest.
 */
export function registerIdempotency(app: FastifyInstance): void {
  const sql = app.db;
  interface First {
    method: string;
    url: string;
    status: number | null;
    content_type: string | null;
    body: Buffer | null;
  }
  let lastSweep = 0;

  app.decorateRequest('idempotencyKey', null);

  const remembered = (request: FastifyRequest) =>
    request.method !== 'GET' && request.method !== 'HEAD'
      ? true
      : request.routeOptions.config?.changesState === true;

  // After the body is parsed, so that the same key sent with another body is told apart.
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers['idempotency-key'];
    if (typeof header !== 'string' || request.routeOptions.config?.public || !remembered(request))
      return;
    if (!KEY.test(header))
      throw new HttpError(400, 'Idempotency-Key must be 8 to 100 letters, digits, - or _');
    const at = unixNow();
    if (at - lastSweep > 60) {
      lastSweep = at;
      await sql.run('DELETE FROM idempotency_keys WHERE created_at < ?', [at - KEEP_SECONDS]);
    }
    const userId = request.user.id;
    // The request's target and a digest of its body: a retry sends both unchanged. (An upload's
    // parts are read by its handler, later: its target alone names it.)
    const url = requestFingerprint(request.url, request.body);
    const claimed = await sql.run(
      `INSERT INTO idempotency_keys (user_id, key, method, url, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO NOTHING`,
      [userId, storedKey(header), request.method, url, at],
    );
    if (claimed.changes === 1) {
      request.idempotencyKey = header;
      return;
    }
    const first = (await sql.one<First>(
      'SELECT method, url, status, content_type, body FROM idempotency_keys WHERE user_id = ? AND key = ?',
      [userId, storedKey(header)],
    ))!;
    if (first.method !== request.method || first.url !== url)
      throw new HttpError(422, 'This Idempotency-Key was used for another request');
    if (first.status === null)
      throw new HttpError(409, 'The first attempt of this request is still under way', 1);
    reply.header('idempotent-replay', 'true').code(first.status);
    const { type, etag } = readAnswerHeaders(first.content_type);
    if (type) reply.type(type);
    if (etag) reply.header('etag', etag);
    const body = first.body ? openAnswer(header, userId, first.body) : null;
    return reply.send(body && body.length > 0 ? body : undefined);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const key = request.idempotencyKey;
    if (!key) return payload;
    request.idempotencyKey = null;
    // A body cut off by a client that is gone: nothing was done with it and nobody reads this
    // answer, so the retry over a new connection must be taken afresh, not refused as this was.
    const cutOff = request.raw.complete === false && request.raw.destroyed;
    if (reply.statusCode >= 500 || cutOff) {
      await sql.run('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?', [
        request.user.id,
        storedKey(key),
      ]);
      return payload;
    }
    const body =
      typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : Buffer.alloc(0);
    const type = reply.getHeader('content-type');
    const etag = reply.getHeader('etag');
    const headers = answerHeaders(
      typeof type === 'string' ? type : null,
      typeof etag === 'string' ? etag : null,
    );
    await sql.run(
      'UPDATE idempotency_keys SET status = ?, content_type = ?, body = ? WHERE user_id = ? AND key = ?',
      [
        reply.statusCode,
        headers,
        sealAnswer(key, request.user.id, body),
        request.user.id,
        storedKey(key),
      ],
    );
    return payload;
  });
}
