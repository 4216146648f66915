/*
 * Runs a real socket.io server with its clients in one process and checks that frames sent inside
 * `frames.together` leave in as few TCP writes as possible, without loss or reordering. Each
 * client's name links its client side to the server's socket, so a test emits on the server and
 * compares the strings the client recorded. Writes are counted by spying on Node's socket
 * prototype, and the count starts only after connections and room joins are finished.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameGathering } from '../src/realtime/frames.ts';

let server: http.Server;
let ioServer: Server;
let frames: FrameGathering;
let reported: unknown[];
let url: string;
const clients: Socket[] = [];
/** The server's side of each client, by the name the client gave. */
const sockets = new Map<string, ServerSocket>();

beforeEach(async () => {
  server = http.createServer();
  ioServer = new Server(server);
  reported = [];
  frames = new FrameGathering((error) => reported.push(error));
  // The method is handed over without its instance, so it has to work detached. Registering it
  // before `listen` means no connection opens unwatched.
  ioServer.engine.on('connection', frames.watch);
  ioServer.on('connection', (socket) => {
    sockets.set(String(socket.handshake.auth.name), socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the constant array while returning its clients, so the next test starts
  // with none.
  for (const client of clients.splice(0)) client.disconnect();
  sockets.clear();
  await ioServer.close();
});

/** A client over WebSocket (or long polling), and the server's socket for it. */
async function client(name: string, transport: 'websocket' | 'polling' = 'websocket') {
  // With a single transport there is no upgrade from polling to WebSocket midway, and `forceNew`
  // keeps clients of the same URL from sharing one connection.
  const socket = connect(url, { transports: [transport], forceNew: true, reconnection: false, auth: { name } });
  clients.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The client's `connect` event does not prove that the server's handler has filled the map, so
  // this yields to the event loop until it has.
  while (!sockets.has(name)) await new Promise((resolve) => setImmediate(resolve));
  const seen: string[] = [];
  socket.onAny((event: string, value: unknown) => seen.push(`${event} ${String(value)}`));
  return { socket, server: sockets.get(name) as ServerSocket, seen };
}

/** Resolves once every client has seen `count` events. */
async function until(count: number, ...seen: string[][]): Promise<void> {
  // Gives up after about 2 seconds (400 rounds of 5 ms) without throwing; the assertion that
  // follows then shows which events are missing.
  for (let i = 0; i < 400 && seen.some((list) => list.length < count); i++)
    await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Counts the server's TCP writes (one system call each) from now on. */
function countWrites(): () => number {
  // Node's own hooks under every socket write: `_writev` for corked or queued chunks, `_write` for one.
  const proto = net.Socket.prototype as unknown as Record<'_writev' | '_write', (...args: unknown[]) => void>;
  // These spies still call the real methods. They sit on the shared prototype, so a write by a
  // client in this process would count too.
  const writev = vi.spyOn(proto, '_writev');
  const write = vi.spyOn(proto, '_write');
  return () => writev.mock.calls.length + write.mock.calls.length;
}

describe('frames gathered over a piece of work', () => {
  it('go out with one write per WebSocket, in the order they were sent', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    for (const side of [ana, ben]) await side.server.join('room');
    const writes = countWrites();

    frames.together(() => {
      ioServer.to('room').emit('m', 1);
      ana.server.emit('m', 2);
      ioServer.to('room').emit('m', 3);
      ana.server.emit('m', 4);
    });
    await until(4, ana.seen);
    await until(2, ben.seen);

    expect(ana.seen).toEqual(['m 1', 'm 2', 'm 3', 'm 4']);
    expect(ben.seen).toEqual(['m 1', 'm 3']);
    // Six frames in two writes: four for ana, two for ben.
    expect(writes()).toBe(2);
    // Given back: a frame sent afterwards goes out on its own, at once.
    ana.server.emit('m', 5);
    await until(5, ana.seen);
    expect(ana.seen.at(-1)).toBe('m 5');
    expect(reported).toEqual([]);
  });

  it('still sends everything when the work throws half-way, to WebSocket and polling clients', async () => {
    const ana = await client('ana');
    const cleo = await client('cleo', 'polling');
    expect(() =>
      frames.together(() => {
        ana.server.emit('m', 1);
        cleo.server.emit('m', 1);
        ana.server.emit('m', 2);
        throw new Error('a callback failed');
      }),
    ).toThrow('a callback failed');
    await until(2, ana.seen);
    await until(1, cleo.seen);
    expect(ana.seen).toEqual(['m 1', 'm 2']);
    expect(cleo.seen).toEqual(['m 1']);
  });

  it('sends a connection closed during the work what it was sent before, then closes it; the others get theirs', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    // Listening starts before the work, so the disconnect cannot be missed.
    const closed = new Promise<string>((resolve) => ana.socket.once('disconnect', resolve));
    frames.together(() => {
      ana.server.emit('m', 1);
      ben.server.emit('m', 1);
      ana.server.disconnect(true);
      ben.server.emit('m', 2);
    });
    expect(await closed).toBe('io server disconnect');
    await until(2, ben.seen);
    expect(ana.seen).toEqual(['m 1']);
    expect(ben.seen).toEqual(['m 1', 'm 2']);
  });

  it('gathers nested work into the outer one', async () => {
    const ana = await client('ana');
    const writes = countWrites();
    frames.together(() => {
      ana.server.emit('m', 1);
      frames.together(() => ana.server.emit('m', 2));
      ana.server.emit('m', 3);
    });
    await until(3, ana.seen);
    expect(ana.seen).toEqual(['m 1', 'm 2', 'm 3']);
    // A nested call that flushed on its own return would make this more than one.
    expect(writes()).toBe(1);
  });
});
