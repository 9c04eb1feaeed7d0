import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** How often the server looks for requests whose headers are late: the bound's own precision. */
export const HEADERS_CHECK_INTERVAL_MS = 1000;

/** Descriptors left to everything but client sockets: the database, media files, ffmpeg's pipes. */
const reservedDescriptors = (fileLimit: number) => Math.max(256, Math.floor(fileLimit / 10));

/** The process's soft limit of open files, or null where the system does not say. */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+)/m.exec(limits);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** The overall cap: the setting, or the file limit less a reserve, whichever is lower. */
export function connectionCap(setting: number | null, fileLimit: number | null): number | null {
  const underFileLimit =
    fileLimit === null ? null : Math.max(16, fileLimit - reservedDescriptors(fileLimit));
  if (setting === null) return underFileLimit;
  return underFileLimit === null ? setting : Math.min(setting, underFileLimit);
}

const LOG_EVERY_MS = 60_000;

/**
 * Caps the sockets one client can hold open: per address, and overall under the process's file
 * limit, so that a flood of slow or silent connections leaves room for everyone else's (a socket
 * past a cap is closed as soon as it is accepted). Each cap reached is logged, at most once a
 * minute, not once per socket of a flood.
 */
export function registerConnectionLimits(app: FastifyInstance, config: Config): void {
  const { maxConnectionsPerAddress, maxConnections, trustProxy } = config;
  const server = app.server;
  const cap = connectionCap(maxConnections, openFileLimit());
  if (cap !== null) server.maxConnections = cap;

  let lastLogged = { overall: 0, address: 0 };
  const logOnce = (
    which: 'overall' | 'address',
    details: Record<string, unknown>,
    text: string,
  ) => {
    const at = Date.now();
    if (at - lastLogged[which] < LOG_EVERY_MS) return;
    lastLogged = { ...lastLogged, [which]: at };
    app.log.warn(details, text);
  };

  server.on('drop', (data?: { remoteAddress?: string }) => {
    logOnce(
      'overall',
      { cap, remoteAddress: data?.remoteAddress },
      'connection cap reached: new connections are closed',
    );
  });

  // Each socket has HEADERS_TIMEOUT to bring a whole request header: from its opening, and again
  // from the end of each answer (a kept-alive socket's next request). The server's own header
  // timeout only looks at sockets that keep sending, so a socket that sends half a header and then
  // waits, or nothing at all, is closed here. A request whose header has arrived is not bound by
  // it: an upload's body takes the time it takes.
  const headersTimeoutMs = config.headersTimeoutSeconds * 1000;
  const deadlines = new WeakMap<Socket, NodeJS.Timeout>();
  const awaitHeader = (socket: Socket) => {
    clearTimeout(deadlines.get(socket));
    const timer = setTimeout(() => socket.destroy(), headersTimeoutMs);
    timer.unref();
    deadlines.set(socket, timer);
  };
  server.on('connection', (socket: Socket) => {
    awaitHeader(socket);
    socket.once('close', () => clearTimeout(deadlines.get(socket)));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    clearTimeout(deadlines.get(socket));
    response.once('finish', () => {
      if (!socket.destroyed) awaitHeader(socket);
    });
  });

  // Behind a proxy, every connection comes from the proxy's address: only the overall cap holds.
  if (trustProxy || maxConnectionsPerAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxConnectionsPerAddress) {
      logOnce(
        'address',
        { remoteAddress: address, cap: maxConnectionsPerAddress },
        'connection cap of one address reached: its new connections are closed',
      );
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
