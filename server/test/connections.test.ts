/*
 * Holds the server to its limits on slow request bodies and on connections per address. Raw TCP
 * sockets stand in for an HTTP client where a test needs half a request, a silent connection or
 * the moment of closing. Each test starts its own server with small limits, and afterEach closes
 * it.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from './chatClients.ts';
import { testServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A raw connection, with everything the server sends on it and when it closed it. */
async function rawClient(url: string) {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => void (received += chunk.toString()));
  // A reset arrives as an error event, which would throw without a listener. The close event
  // follows it, so closed still resolves.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed, received: () => received };
}

describe('slow and greedy clients', () => {
  it('cuts off a JSON body trickled a byte at a time, with 408, within the body timeout', async () => {
    server = await testServer({ timeouts: { bodyMs: 300 } });
    const url = await listen(server.app);
    const client = await rawClient(url);
    const started = performance.now();
    // Announces 200 bytes and sends one. At a byte every 50 ms the rest would take about 10
    // seconds, so a timer that each byte restarts would never cut it off in time.
    client.socket.write(
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    );
    const trickle = setInterval(() => client.socket.writable && client.socket.write(' '), 50);
    try {
      const closedAt = await client.closed;
      expect(closedAt - started).toBeLessThan(2000);
    } finally {
      clearInterval(trickle);
    }
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received()).toContain('{"message":"Demann lan pran twòp tan."}');
  });

  it('lets a body that arrives in time through', async () => {
    server = await testServer({ timeouts: { bodyMs: 300 } });
    const url = await listen(server.app);
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'secret1' });
    const response = await fetch(`${url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(401);
    // And a request without a body is never timed out: the timer only runs while a body is awaited.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });

  it('closes connections past the per-address cap at once, and takes new ones when some close', async () => {
    server = await testServer({ maxConnectionsPerAddress: 3 });
    const url = await listen(server.app);
    // Three silent connections fill the cap: they count from the moment they are open, not from
    // their first request.
    const held = await Promise.all([1, 2, 3].map(() => rawClient(url)));
    const extra = await rawClient(url);
    await extra.closed;
    expect(extra.received()).toBe('');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client can see the close before the server has counted the connection out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await rawClient(url);
    // "Connection: close" makes the server hang up after its answer, which is what the next line
    // waits for.
    again.socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const client of held) client.socket.destroy();
  });
});
