/*
 * Sends requests that a listening test server has to refuse, over real connections, and checks the
 * status, headers, exact JSON body and log output of each refusal. One server and one signed-in
 * account are set up once and shared by the whole suite. The server's logger writes into an array
 * in memory, which each test empties before it sends anything, so what it finds there comes from
 * its own request. A last test drops a raw TCP connection in the middle of an upload and follows
 * it through that same log.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/http/logging.ts';
import { listen } from './chatClients.ts';
import { bearer, multipart, PNG_1X1, register, testServer, type Account, type TestServer } from './helpers.ts';

let server: TestServer;
let url: string;
let ana: Account;
const lines: string[] = [];

beforeAll(async () => {
  // The logger's stream is replaced by an object whose write stores the line, so the tests can
  // search the log as text.
  server = await testServer({ logger: loggerOptions('info', { write: (line) => void lines.push(line) }) });
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  url = await listen(server.app);
});
afterAll(() => server.close());

const form = multipart([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_1X1 }]);
/**
 * The cut-short case drops this length plus 8 bytes: in multipart a closing delimiter is CRLF, two
 * hyphens, the boundary, two hyphens and CRLF, so 8 bytes surround the boundary.
 */
const boundary = form.headers['content-type']!.split('boundary=')[1]!;

/** Over a real connection: the router's own refusals never reach inject's code path. */
const cases: [string, () => Promise<Response>, number, string][] = [
  [
    'a form without a boundary',
    () => upload('multipart/form-data', form.payload),
    400,
    'Fòm multipart la pa valid oswa li pa fini.',
  ],
  [
    'a form with another boundary than announced',
    () => upload('multipart/form-data; boundary=not-the-one', form.payload),
    400,
    'Fòm multipart la pa valid oswa li pa fini.',
  ],
  [
    'a form cut short',
    () => upload(form.headers['content-type']!, form.payload.subarray(0, form.payload.length - boundary.length - 8)),
    400,
    'Fòm multipart la pa valid oswa li pa fini.',
  ],
  [
    'a path that does not decode',
    () => fetch(`${url}/posts/%ff`, { headers: bearer(ana.token) }),
    400,
    'Demann lan pa valid.',
  ],
  [
    'a path segment over the length limit',
    () => fetch(`${url}/posts/${'x'.repeat(500)}/like`, { method: 'POST' }),
    414,
    'Adrès demann lan twò long.',
  ],
  [
    'a URL over the header size',
    () => fetch(`${url}/posts/feed?q=${'x'.repeat(20_000)}`),
    431,
    'Antèt demann lan twò gwo.',
  ],
  [
    'a JSON body labelled text/plain',
    () =>
      fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ email: 'ana@example.com', password: 'secret1' }),
      }),
    415,
    'Kalite kontni sa a pa aksepte.',
  ],
  [
    'a NUL in a user search',
    () => fetch(`${url}/friends/search?q=a%00`, { headers: bearer(ana.token) }),
    400,
    'Tèks rechèch la pa ka gen karaktè kontwòl.',
  ],
  [
    'a line break inside a user search',
    () => fetch(`${url}/friends/search?q=a%0Ab`, { headers: bearer(ana.token) }),
    400,
    'Tèks rechèch la pa ka gen karaktè kontwòl.',
  ],
];

function upload(contentType: string, body: Buffer): Promise<Response> {
  return fetch(`${url}/posts/media`, {
    method: 'POST',
    headers: { ...bearer(ana.token), 'content-type': contentType },
    body: new Uint8Array(body),
  });
}

describe('requests the server cannot take', () => {
  // The table is read while tests are being collected, before beforeAll has run. Its requests are
  // therefore functions: url and ana are still unset at that point and are read when send is
  // called.
  it.each(cases)(
    '%s: %i with a Creole message, no path echoed, no stack logged',
    async (_case, send, status, message) => {
      lines.length = 0;
      const response = await send();
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // The two search refusals also name the query field at fault. toEqual compares the whole
      // body, so an extra property such as the requested path would fail the test.
      expect(await response.json()).toEqual(
        status === 400 && message.startsWith('Tèks') ? { message, field: 'q' } : { message },
      );
      const logged = lines.join('\n');
      // Level 50 is the logger's number for error and 30 is info.
      expect(logged).not.toMatch(/"level":50|"stack"/);
    },
  );

  it('logs a client that hangs up mid-upload at info, never as an error', async () => {
    lines.length = 0;
    // A plain socket can stop halfway through a body, which fetch offers no simple way to do.
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The announced length is 100,000 bytes more than the form has, so the server is still waiting
    // for data when the connection goes.
    const head =
      `POST /posts/media HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ana.token}\r\n` +
      `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length + 100_000}\r\n\r\n`;
    socket.write(head);
    socket.write(form.payload.subarray(0, 200));
    // Gives the server time to start reading the upload, so that the hang-up falls inside the
    // request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    // The server notices the closed connection some time after destroy returns, hence polling
    // instead of a single look.
    await expect.poll(() => lines.some((line) => line.includes('client went away')), { timeout: 2000 }).toBe(true);
    expect(lines.find((line) => line.includes('client went away'))).toMatch(/"level":30/);
    expect(lines.join('\n')).not.toMatch(/"level":50/);
  });
});
