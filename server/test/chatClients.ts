import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';

/** Listens on 127.0.0.1 (a free port unless one is given) and returns the base URL. */
export async function listen(app: FastifyInstance, port = 0): Promise<string> {
  await app.listen({ host: '127.0.0.1', port });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const open = new Set<Socket>();
afterEach(() => {
  for (const socket of open) socket.disconnect();
  open.clear();
});

export interface ClientOptions {
  token?: string;
  query?: Record<string, string>;
  reconnection?: boolean;
}

/** A "/chat" client over WebSocket, like the phone's; closed after each test. */
export function chatClient(baseUrl: string, options: ClientOptions = {}): Socket {
  const socket = io(`${baseUrl}/chat`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    randomizationFactor: 0,
    ...(options.token === undefined ? {} : { auth: { token: options.token } }),
    ...(options.query ? { query: options.query } : {}),
  });
  open.add(socket);
  return socket;
}

/** Resolves once connected; rejects with the server's refusal. */
export function connected(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export async function signedInClient(baseUrl: string, token: string): Promise<Socket> {
  return connected(chatClient(baseUrl, { token }));
}

/** Every payload of `event` the socket receives from now on. */
export function collect<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => void seen.push(payload));
  return seen;
}

/** The next payload of `event`, or a rejection after `ms`. */
export function next<T = Record<string, unknown>>(socket: Socket, event: string, ms = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Emits and waits for the server's answer. */
export function ask(socket: Socket, event: string, payload: unknown): Promise<Record<string, unknown>> {
  return socket.timeout(2000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;
}

/** Waits until `check` holds (polling; it may read the database), or fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
