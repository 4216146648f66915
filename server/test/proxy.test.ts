/*
 * Checks whose address the login limit counts when requests pass through a front. Each case starts
 * a server with its own trusted list, uses up one client's free tries, and then tries as a second
 * client to see whether the two share a count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { register, testServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
// Clearing the variable keeps a test that fails before its server starts from closing the previous
// one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const FRONT = '10.1.0.5';

/** A wrong password for ana through the front, claiming to come from `client`. */
const guess = (s: TestServer, client: string, remoteAddress = FRONT) =>
  s.app.inject({
    method: 'POST',
    url: '/auth/login',
    remoteAddress,
    headers: { 'x-forwarded-for': client },
    payload: { email: 'ana@example.com', password: 'wrong-pass' },
  });

describe('the client address behind a front', () => {
  // Five wrong passwords are free per (email, address); then that address waits before its next try.
  it.each([
    { trusted: [FRONT], from: FRONT, otherClientWaits: false, why: 'the front is trusted: each client counts alone' },
    { trusted: ['10.1.0.0/24'], from: FRONT, otherClientWaits: false, why: 'a trusted range' },
    { trusted: [], from: FRONT, otherClientWaits: true, why: 'no front trusted: the header is ignored' },
    { trusted: ['10.9.9.9'], from: FRONT, otherClientWaits: true, why: 'another front trusted: the header is ignored' },
  ])('$why', async ({ trusted, from, otherClientWaits }) => {
    server = await testServer({ trustProxy: trusted });
    await register(server.app, { email: 'ana@example.com', username: 'ana' });
    for (let i = 0; i < 5; i++) expect((await guess(server, '198.51.100.7', from)).statusCode).toBe(401);
    expect((await guess(server, '198.51.100.7', from)).statusCode).toBe(429);
    // With the header ignored, both clients count as the front's address and share its used-up
    // tries, giving 429. With it honoured, the second client starts fresh and gets 401.
    expect((await guess(server, '203.0.113.20', from)).statusCode).toBe(otherClientWaits ? 429 : 401);
  });
});
