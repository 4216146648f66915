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

beforeAll(async () => {
  useHostFetch();
  (globalThis as { WebSocket?: unknown }).WebSocket ??= jest.requireActual('ws');
  http = createServer();
  io = new Server(http);
  io.of('/chat').on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown) =>
      received.push({ event, payload, token: socket.handshake.auth.token }),
    );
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
  await AuthStorage.saveToken('tok-chat');
  service = new ChatService();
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

const until = async (check: () => boolean) => {
  for (let tries = 0; tries < 100 && !check(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check()).toBe(true);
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

it('keeps the first handlers on a second connect and drops payloads that are not objects', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  const first = recorder();
  const second = recorder();
  service.connect(first.callbacks, 'u1');
  await until(() => service.isConnected);
  const socket = service.socket;
  service.connect(second.callbacks, 'u1');
  expect(service.socket).toBe(socket);
  io.of('/chat').emit('presence', ['u2', true]);
  io.of('/chat').emit('presence', 'u2');
  io.of('/chat').emit('presence', { userId: 'u2', online: true });
  io.of('/chat').emit('typing', { conversationId: 'c1', userId: 'u2' });
  await until(() => first.calls.length >= 2);
  expect(first.calls).toEqual([
    ['onPresence', { userId: 'u2', online: true }],
    ['onTyping', { conversationId: 'c1', userId: 'u2' }],
  ]);
  expect(second.calls).toEqual([]);
  expect(received.filter(({ event }) => event === 'join_user')).toHaveLength(1);
});

it('emits the fixed typing name and the message payloads', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  service.connect(recorder().callbacks, 'u1');
  await until(() => service.isConnected);
  service.typing('c1', 'u1');
  service.sendRealtime('c1', 'u1', 'bonjou');
  service.stopTyping('c1', 'u1');
  await until(() => received.length >= 4);
  expect(received.slice(1).map(({ event, payload }) => [event, payload])).toEqual([
    ['typing', { conversationId: 'c1', userId: 'u1', username: 'Mwen' }],
    ['send_message', { conversationId: 'c1', userId: 'u1', content: 'bonjou' }],
    ['stop_typing', { conversationId: 'c1', userId: 'u1' }],
  ]);
});
