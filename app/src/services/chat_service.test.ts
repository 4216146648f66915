/**
 * @jest-environment ./test/loopback_environment.js
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import { useHostFetch } from '../../test/use_host_fetch';
import type { JsonMap } from '../models/json_value';
import { AuthStorage } from './auth_storage';
import { ChatService, type ChatCallbacks } from './chat_service';

// A real Socket.IO server on loopback with a "/chat" namespace that records what arrives.
let http: HttpServer;
let io: Server;
let received: { event: string; payload: unknown; token: unknown }[];
let baseUrl: string;
/** How the server answers "send_message": an acknowledgement, or silence (frames lost on the way). */
let answer: ((payload: JsonMap) => unknown) | null;
/** REST requests that reached the server, and what it answers them. */
let restCalls: { url: string; body: unknown }[];
let restReply: { status: number; body: unknown };

beforeAll(async () => {
  useHostFetch();
  (globalThis as { WebSocket?: unknown }).WebSocket ??= jest.requireActual('ws');
  http = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      restCalls.push({ url: request.url ?? '', body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      response.writeHead(restReply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(restReply.body));
    });
  });
  io = new Server(http);
  io.of('/chat').on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown, ack?: (value: unknown) => void) => {
      received.push({ event, payload, token: socket.handshake.auth.token });
      if (event === 'send_message' && typeof ack === 'function' && answer) ack(answer(payload as JsonMap));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => io.close(resolve));
});

let service: ChatService;

beforeEach(async () => {
  received = [];
  answer = null;
  restCalls = [];
  restReply = { status: 201, body: { id: 'm-rest' } };
  await AuthStorage.saveToken('tok-chat');
  service = new ChatService({ ackTimeoutMs: 300 });
});

afterEach(() => {
  service.socket?.disconnect();
});

function recorder() {
  const calls: [keyof ChatCallbacks, JsonMap][] = [];
  const record = (name: keyof ChatCallbacks) => (data: JsonMap) => void calls.push([name, data]);
  const callbacks: ChatCallbacks = {
    onMessage: record('onMessage'),
    onTyping: record('onTyping'),
    onStopTyping: record('onStopTyping'),
    onPresence: record('onPresence'),
    onRead: record('onRead'),
  };
  return { calls, callbacks };
}

// Waits up to 12 s: a reconnection takes up to 1.5 s by the socket client's randomised delay, and should that try
// fail on a loaded machine, the next comes 1-3 s later and the one after 2-6 s later. `seen` tells a failure's state.
const until = async (check: () => boolean, seen: () => unknown = () => undefined) => {
  for (let tries = 0; tries < 600 && !check(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!check()) throw new Error(`still waiting after 12 s; seen: ${JSON.stringify(seen())}`);
};

it.each([
  ['http://h:1', 'http://h:1/chat'],
  ['http://h:1/', 'http://h:1/chat'],
  ['http://h:1///', 'http://h:1/chat'],
])('builds the socket URL from %s', (base, url) => {
  expect(ChatService.socketUrl(base)).toBe(url);
});

it('sends the conversation join queued before the connection ahead of "join_user", with the token in the handshake', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = `${baseUrl}//`;
  service.typing('c0', 'u1');
  expect(service.isConnected).toBe(false);
  service.connect(recorder().callbacks, 'u1');
  service.joinConversation('c1', 'u1');
  await until(() => received.length >= 2);
  expect(received.map(({ event, payload }) => [event, payload])).toEqual([
    ['join_conversation', { conversationId: 'c1', userId: 'u1' }],
    ['join_user', { userId: 'u1' }],
  ]);
  expect(received[0]?.token).toBe('tok-chat');
  expect(service.isConnected).toBe(true);
});

it('gives every event to each subscribed screen over one socket, none to a closed one, and drops non-objects', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  const first = recorder();
  const second = recorder();
  const closeFirst = service.connect(first.callbacks, 'u1');
  await until(() => service.isConnected);
  const socket = service.socket;
  service.connect(second.callbacks, 'u1');
  expect(service.socket).toBe(socket);
  closeFirst();
  io.of('/chat').emit('presence', ['u2', true]);
  io.of('/chat').emit('presence', 'u2');
  io.of('/chat').emit('presence', { userId: 'u2', online: true });
  io.of('/chat').emit('typing', { conversationId: 'c1', userId: 'u2' });
  await until(() => second.calls.length >= 2);
  expect(second.calls).toEqual([
    ['onPresence', { userId: 'u2', online: true }],
    ['onTyping', { conversationId: 'c1', userId: 'u2' }],
  ]);
  expect(first.calls).toEqual([]);
  expect(received.filter(({ event }) => event === 'join_user')).toHaveLength(1);
});

it('closes the socket with the last subscription, and opens a fresh one for the next screen', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  const close = service.connect(recorder().callbacks, 'u1');
  await until(() => service.isConnected);
  expect(io.of('/chat').sockets.size).toBe(1);
  close();
  close();
  expect(service.socket).toBeNull();
  await until(() => io.of('/chat').sockets.size === 0);

  const next = recorder();
  service.connect(next.callbacks, 'u1');
  await until(() => service.isConnected);
  io.of('/chat').emit('stop_typing', { conversationId: 'c1', userId: 'u2' });
  await until(() => next.calls.length === 1);
});

it('joins its conversations again at every reconnection and tells the screen the socket was down', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  const states: boolean[] = [];
  service.connect({ ...recorder().callbacks, onConnection: (up) => states.push(up) }, 'u1');
  service.joinConversation('c1', 'u1');
  const joins = () => received.filter(({ event }) => event === 'join_conversation');
  const seen = () => ({ states, joins: joins().length, sockets: io.of('/chat').sockets.size });
  await until(() => states.length === 1, seen);
  // The server drops the connection by its transport, as a restart does; the client comes back by itself.
  for (const socket of io.of('/chat').sockets.values()) socket.conn.close();
  await until(() => states.length === 3, seen);
  expect(states).toEqual([true, false, true]);
  await until(() => joins().length === 2, seen);
  expect(joins().map(({ payload }) => payload)).toEqual([
    { conversationId: 'c1', userId: 'u1' },
    { conversationId: 'c1', userId: 'u1' },
  ]);
});

describe('sending a message', () => {
  const CLIENT_ID = '5d0b2a4e-8f31-4c55-9a0e-2b7d1c6e9f40';
  const stored = { id: 'm1', conversationId: 'c1', senderId: 'u1', content: 'bonjou' };
  const restBody = { content: 'bonjou', clientMessageId: CLIENT_ID };

  beforeEach(async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  });

  it.each([
    ['answered over the socket', () => ({ ok: true, message: stored }), stored, []],
    ['unanswered (frames lost), then over REST with the same id', null, { id: 'm-rest' }, [restBody]],
  ])('resolves with the stored message when %s', async (_case, server, result, rest) => {
    answer = server;
    service.connect(recorder().callbacks, 'u1');
    await until(() => service.isConnected);
    await expect(service.send('c1', 'u1', 'bonjou', CLIENT_ID)).resolves.toEqual(result);
    expect(received.filter(({ event }) => event === 'send_message').map(({ payload }) => payload)).toEqual([
      { conversationId: 'c1', userId: 'u1', content: 'bonjou', clientMessageId: CLIENT_ID },
    ]);
    expect(restCalls.map(({ body }) => body)).toEqual(rest);
  });

  it('goes over REST at once while the socket is down', async () => {
    await expect(service.send('c1', 'u1', 'bonjou', CLIENT_ID)).resolves.toEqual({ id: 'm-rest' });
    expect(restCalls).toEqual([{ url: '/conversations/c1/messages', body: restBody }]);
  });

  it.each([
    ['a refusal over the socket', 'Ou voye twòp mesaj twò vit. Tann yon ti moman.', true],
    ['a REST failure', 'Konvèsasyon sa a pa egziste.', false],
  ])('fails with the server’s text on %s, and does not send again', async (_case, text, socketUp) => {
    answer = () => ({ ok: false, message: text });
    restReply = { status: 404, body: { message: text } };
    if (socketUp) {
      service.connect(recorder().callbacks, 'u1');
      await until(() => service.isConnected);
    }
    await expect(service.send('c1', 'u1', 'bonjou', CLIENT_ID)).rejects.toThrow(text);
    expect(received.filter(({ event }) => event === 'send_message').length + restCalls.length).toBe(1);
  });
});

it('emits the fixed typing name and the message payloads', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  service.connect(recorder().callbacks, 'u1');
  await until(() => service.isConnected);
  service.typing('c1', 'u1');
  service.sendRealtime('c1', 'u1', 'bonjou', 'id-12345678');
  service.stopTyping('c1', 'u1');
  await until(() => received.length >= 4);
  expect(received.slice(1).map(({ event, payload }) => [event, payload])).toEqual([
    ['typing', { conversationId: 'c1', userId: 'u1', username: 'Mwen' }],
    ['send_message', { conversationId: 'c1', userId: 'u1', content: 'bonjou', clientMessageId: 'id-12345678' }],
    ['stop_typing', { conversationId: 'c1', userId: 'u1' }],
  ]);
});
