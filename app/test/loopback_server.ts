import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { useHostFetch } from './use_host_fetch';

export interface Canned {
  status: number;
  contentType?: string;
  body: string | Buffer;
}

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A real HTTP server on loopback that the app's base URL points at. Each test
 * sets the next response and reads the last request. Use it in a file that runs
 * in test/loopback_environment.js.
 */
export function loopbackServer() {
  let server: Server;
  const state: { next: Canned; last: Recorded | null } = { next: { status: 200, body: '' }, last: null };

  beforeAll(async () => {
    useHostFetch();
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        state.last = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        const headers: Record<string, string> = {};
        if (state.next.contentType !== undefined) headers['content-type'] = state.next.contentType;
        response.writeHead(state.next.status, headers);
        response.end(state.next.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    state.last = null;
  });

  return {
    respond(next: Canned) {
      state.next = next;
    },
    get last(): Recorded | null {
      return state.last;
    },
  };
}

export const JSON_TYPE = 'application/json';

/** What a promise rejected with, or null when it resolved. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}
