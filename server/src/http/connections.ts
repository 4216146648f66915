import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { HTTP_MESSAGES, HttpError } from './errors.ts';

/** How long the server waits for a client, in milliseconds (see server/API.md, Timeouts). */
export interface ServerTimeouts {
  /** The request line and headers must be in by then. */
  headersMs: number;
  /** A JSON body must be in by then, counted from the end of the headers. */
  bodyMs: number;
  /** The whole request, uploads included. */
  requestMs: number;
  /** A connection with nothing going either way is closed. */
  idleMs: number;
  /** An idle kept-alive connection between two requests. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 15_000,
  bodyMs: 15_000,
  requestMs: 5 * 60_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
};

/** Open connections one client address may hold at once (sockets of the chat included). */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 100;

/** Node's own timeouts on the HTTP server; set before it listens. */
export function applyServerTimeouts(server: Server, timeouts: ServerTimeouts): void {
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.setTimeout(timeouts.idleMs, (socket: Socket) => socket.destroy());
}

/** Closes a new connection at once when its address already holds `max` of them; 0 caps nothing. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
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

/**
 * A JSON body that has not fully arrived `bodyMs` after the headers is answered 408 and its connection closed,
 * so a client trickling a byte now and then cannot hold a connection open. Forms (uploads) have the whole
 * request's time instead.
 */
export function limitBodyTime(app: FastifyInstance, bodyMs: number): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const { headers, raw } = request;
    const hasBody =
      (headers['content-length'] !== undefined && headers['content-length'] !== '0') || 'transfer-encoding' in headers;
    if (!hasBody || String(headers['content-type'] ?? '').startsWith('multipart/')) return payload;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      // The body reader listens for errors on the request: it answers this one through the error handler.
      if (raw.listenerCount('error') > 0) {
        raw.emit('error', new HttpError(408, HTTP_MESSAGES.timeout, { headers: { connection: 'close' } }));
      } else {
        raw.socket.destroy();
      }
    }, bodyMs);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    return payload;
  });
}
