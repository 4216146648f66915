/*
 * Runs one conversation across two servers that use the same database and port, and checks that
 * connected clients recover without help. Two clients connect to the first server and exchange a
 * message. That server is closed and a second one is built on the reopened database, which takes
 * an HTTP message before it starts listening. Then the clients reconnect and exchange a third.
 * Live delivery is checked through the events one socket collects, catching up through the history
 * each client fetches on every connect.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { ConversationRepository } from '../src/storage/conversations.ts';
import { UserRepository } from '../src/storage/users.ts';
import { ask, chatClient, collect, eventually, listen } from './chatClients.ts';
import { bearer, insertSession, signedIn, testServer, type TestServer } from './helpers.ts';
import { openTestDatabase, reopenTestDatabase } from './stores.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-restart-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Listening on port 0 lets the system pick a port, and the number is handed out only after the
 * probe has closed, so a server can bind it. It must be known beforehand because both servers use
 * it: the clients keep reconnecting to one fixed URL.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A client that behaves like the phone's open chat: reconnects by itself, joins its user room and the
 * conversation on every connect, then reads the history again to catch up on what it missed.
 */
function phone(url: string, user: { id: string; token: string }, conversationId: string) {
  const socket = chatClient(url, { token: user.token, reconnection: true });
  let connects = 0;
  let history: string[] = [];
  socket.on('connect', () => {
    socket.emit('join_conversation', { conversationId });
    socket.emit('join_user', { userId: user.id });
    void fetch(`${url}/conversations/${conversationId}/messages`, { headers: bearer(user.token) })
      .then((response) => response.json() as Promise<{ content: string }[]>)
      .then((messages) => {
        // The history is set before the count goes up, so a test that has seen `connects()` reach
        // 2 can read what the second connect fetched.
        history = messages.map((message) => message.content);
        connects += 1;
      });
  });
  return { socket, connects: () => connects, history: () => history };
}

const sendOver = (socket: Socket, conversationId: string, content: string) =>
  ask(socket, 'send_message', { conversationId, content });

describe('a server restart', () => {
  it('is survived by connected clients: they come back by themselves, read what was sent while away, and get each message once', async () => {
    const port = await freePort();
    let server: TestServer = await testServer({ db: await openTestDatabase({ dir }) });
    const users = new UserRepository(server.db);
    const person = async (username: string) => {
      const { id } = await users.create({ email: null, username, passwordHash: null, googleUid: null, createdAt: 0 });
      return { id, token: await insertSession(server.db, id, server.clock.now() + 3600_000) };
    };
    const ana = await person('ana');
    const ben = await person('ben');
    const conversation = (await new ConversationRepository(server.db).openPair(ana.id, ben.id, 0)).conversation.id;
    const url = await listen(server.app, port);

    const a = phone(url, ana, conversation);
    const b = phone(url, ben, conversation);
    await eventually(() => a.connects() === 1 && b.connects() === 1);
    // The socket object outlives the restart, so this one list gathers what arrives from both
    // servers.
    const received = collect(b.socket, 'new_message');
    expect((await sendOver(a.socket, conversation, 'before')).ok).toBe(true);
    await eventually(() => received.length === 1);

    // What the restarted server opens (taken before the first server closes its own).
    const stored = await reopenTestDatabase(server.db);
    await server.close();
    // Both clients must have noticed the loss first, or the message written next would not be one
    // sent while they were away.
    await eventually(() => !a.socket.connected && !b.socket.connected);
    server = await testServer({ db: stored });
    try {
      // Ben writes over HTTP while the sockets are still away: no socket can carry it to Ana.
      const during = await signedIn(server.app, ben.token).post(`/conversations/${conversation}/messages`, {
        content: 'during',
      });
      expect(during.statusCode).toBe(201);
      await listen(server.app, port);
      await eventually(() => a.connects() === 2 && b.connects() === 2, 5000);
      // Ana's catch-up read after reconnecting holds it.
      expect(a.history()).toEqual(['before', 'during']);

      expect((await sendOver(a.socket, conversation, 'after')).ok).toBe(true);
      // Waiting for at least 2, not exactly 2, lets a duplicate through to the exact comparison
      // below instead of stalling here.
      await eventually(() => received.length >= 2);
      // Anything sent twice would have come before this answer.
      await ask(b.socket, 'join_conversation', { conversationId: conversation });
      // 'during' is missing on purpose: no socket was connected when it was written, so it reaches
      // the clients through the history only.
      expect(received.map((message) => message.content)).toEqual(['before', 'after']);
      expect((await new ConversationRepository(server.db).history(conversation, 10)).map((m) => m.content)).toEqual([
        'before',
        'during',
        'after',
      ]);
    } finally {
      await server.close();
    }
  });
});
