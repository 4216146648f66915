/*
 * Runs the chat with a real writer thread on a SQLite file in a temporary folder, then checks what
 * is stored, what each sender is answered and when. The burst helper posts everything in one tick,
 * and each callback starts a row count over the server's own connection, so the tests can set the
 * moment of telling against the moment of commit. Database, repositories and writer are rebuilt
 * for each test, and the writer has to stop before the database closes and the folder goes. A
 * second suite starts a whole server and ends its checkpoint worker, to see the folding handed
 * over to the writer thread.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, type PostResult } from '../src/realtime/chat.ts';
import { MessageWriterThread } from '../src/realtime/messageWriterThread.ts';
import { Notifier } from '../src/social/notifier.ts';
import { createRepositories, type Repositories } from '../src/storage/index.ts';
import type { SqlDb } from '../src/storage/sql.ts';
import {
  BackgroundCheckpointer,
  FALLBACK_AUTOCHECKPOINT_PAGES,
  FOLD_WITHOUT_THREAD_PAGES,
} from '../src/storage/checkpointer.ts';
import { DATABASE_FILE_NAME } from '../src/storage/db.ts';
import { testServer } from './helpers.ts';
import { openTestDatabase, TEST_DATABASE_URL } from './stores.ts';

/**
 * The text a sender gets when the write itself failed, be it a row the database refused or a
 * thread that is gone.
 */
const NOT_STORED = 'Nou pa t ka anrejistre mesaj la. Eseye ankò.';

// The thread writes SQLite files only; on PostgreSQL (and in memory) the server's own connection writes.
describe.skipIf(TEST_DATABASE_URL !== null)('chat messages written by the message writer thread', () => {
  let dir: string;
  let db: SqlDb;
  let repos: Repositories;
  let writer: MessageWriterThread;
  let users: string[];
  let conversations: string[];
  /** What the server's own connection saw stored each time the chat told someone something. */
  let told: { what: string; stored: Promise<number> }[];

  // Reads over db and not over the thread's connection, so a row counts only once the thread has
  // committed it.
  const storedCount = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))?.n ?? 0;
  // Sorted by rowid, the order of insertion here, because the chat's clock stands at 1000 and
  // times could not tell the messages apart.
  const contents = async (conversationId: string) =>
    (
      await db.all<{ content: string }>('SELECT content FROM messages WHERE conversation_id = ? ORDER BY rowid', [
        conversationId,
      ])
    ).map((row) => row.content);
  const notificationBodies = async () =>
    (await db.all<{ body: string }>('SELECT body FROM notifications ORDER BY rowid')).map((row) => row.body);

  async function chat(): Promise<Chat> {
    const made = new Chat(repos, () => 1_000, new Notifier(repos), {
      report: () => undefined,
      writer: writer.writeBatch,
    });
    // The count is started at the moment of the event and kept as a promise. Awaiting it here
    // would not be possible without delaying the chat, so the test awaits them all at the end.
    made.bind((_to, event, ..._args) => {
      told.push({ what: event, stored: storedCount() });
    });
    // The members of each conversation are looked up before the chat is handed over, so these
    // reads are done when a burst begins.
    for (const conversation of conversations) await made.membersOf(conversation);
    return made;
  }

  /** Posts each [sender, conversation, text, client id] in the same tick; resolves with every answer. */
  const burst = (to: Chat, sends: [number, number, string, string?][]): Promise<PostResult[]> =>
    Promise.all(
      sends.map(
        ([sender, conversation, content, clientId]) =>
          new Promise<PostResult>((resolve) =>
            to.post(conversations[conversation] as string, users[sender] as string, content, clientId, (result) => {
              // Logged on each call of the callback: a message answered twice would leave two
              // entries, while the promise below settles once and would hide it.
              told.push({ what: 'answer', stored: storedCount() });
              resolve(result);
            }),
          ),
      ),
    );

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-writer-'));
    db = await openTestDatabase({ dir });
    repos = createRepositories(db);
    users = [];
    for (let i = 0; i < 6; i++) {
      const user = await repos.users.create({
        email: null,
        username: `user${i}`,
        passwordHash: null,
        googleUid: null,
        createdAt: 0,
      });
      users.push(user.id);
    }
    conversations = [];
    // Users 0 and 1 share conversation 0, users 2 and 3 conversation 1, users 4 and 5 conversation
    // 2. The numbers in a burst are indexes into these two lists.
    for (const i of [0, 2, 4])
      conversations.push((await repos.conversations.openPair(users[i]!, users[i + 1]!, 0)).conversation.id);
    const started = MessageWriterThread.start(db);
    // Without this the tests would go on with no writer at all; a missing thread has to fail the
    // setup.
    if (!started) throw new Error('no writer thread on a SQLite file');
    writer = started;
    told = [];
  });
  afterEach(async () => {
    // The thread has the database file in use, so it ends first. One test has already stopped it,
    // so a second stop must be harmless.
    await writer.stop();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores a burst from many users in order per conversation, each answered once after its commit', async () => {
    // Deals the messages out over the three pairs while both members of a pair take turns. For
    // example i = 4 gives pair 1, sender 2 * 1 + 0 = 2 and text "m4"; each conversation ends up
    // with 20 messages.
    const sends = Array.from({ length: 60 }, (_, i): [number, number, string] => {
      const pair = i % 3;
      return [2 * pair + (i % 2), pair, `m${i}`];
    });
    const answers = await burst(await chat(), sends);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // All answers are known to be ok by now, so 60 entries in the set mean 60 different message
    // ids.
    expect(new Set(answers.map((answer) => answer.ok && answer.message.id)).size).toBe(60);
    for (const pair of [0, 1, 2])
      expect(await contents(conversations[pair]!)).toEqual(sends.filter((s) => s[1] === pair).map((s) => s[2]));
    expect(await notificationBodies()).toHaveLength(60);
    expect(told.filter((t) => t.what === 'new_message')).toHaveLength(60);
    expect(told.filter((t) => t.what === 'answer')).toHaveLength(60);
    // Told only once the thread's commit was there for the server's own connection to read.
    expect((await Promise.all(told.map((t) => t.stored))).every((n) => n === 60)).toBe(true);
  });

  it('keeps the rules: a repeated client id once, a block refused with its text, a refused row leaves nothing', async () => {
    // User 3 blocks user 2, which is what turns down the third message of the burst.
    await repos.transaction(() => repos.blocks.block(users[3]!, users[2]!, 0));
    // Refused at its notification, after its message row was written; a trigger every connection has.
    await db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON notifications WHEN NEW.body LIKE '%boom%'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const answers = await burst(await chat(), [
      [0, 0, 'hello', 'c-1'],
      [0, 0, 'hello', 'c-1'],
      [2, 1, 'to the one who blocked'],
      [1, 0, 'boom'],
      [1, 0, 'last'],
    ]);
    const [first, repeat, blocked, refused, last] = answers;
    expect(first).toMatchObject({ ok: true, created: true });
    // A repeat gets the stored message back, same id and all; only created tells it from the first
    // answer.
    expect(repeat).toEqual({ ...first, created: false });
    expect(blocked).toEqual({
      ok: false,
      reason: 'blocked',
      message: 'Ou pa ka fè sa: youn nan nou de a bloke lòt la.',
    });
    expect(refused).toEqual({ ok: false, reason: 'failed', message: NOT_STORED });
    expect(last).toMatchObject({ ok: true, created: true });
    // "boom" is undone alone. The messages before and after it in the same burst stay, so one
    // refused row must not roll back its neighbours.
    expect(await contents(conversations[0]!)).toEqual(['hello', 'last']);
    expect(await contents(conversations[1]!)).toEqual([]);
    expect(await notificationBodies()).toEqual(['user0: hello', 'user1: last']);
    expect(told.filter((t) => t.what === 'new_message')).toHaveLength(2);
  });

  it('writes a mixed batch as the server would: a repeat of an earlier batch, an erased account, one notification each', async () => {
    await repos.transaction(() => repos.accounts.erase(users[5]!));
    const to = await chat();
    // Awaited on its own, so "c-0" is already committed when the next burst starts and the repeat
    // can't be recognised by looking at its own batch.
    const [earlier] = await burst(to, [[0, 0, 'earlier', 'c-0']]);
    const answers = await burst(to, [
      [1, 0, 'one'],
      [4, 2, 'to the erased account'],
      [0, 0, 'earlier, sent again', 'c-0'],
      [2, 1, 'two'],
      [3, 1, 'three', 'c-0'],
    ]);
    const [one, erased, again, two, three] = answers;
    expect(one).toMatchObject({ ok: true, created: true });
    expect(erased).toEqual({
      ok: false,
      reason: 'blocked',
      message: 'Moun sa a efase kont li: li pa ka resevwa mesaj ankò.',
    });
    // The answer carries the text stored first, "earlier", and not the changed text sent with the
    // repeated id.
    expect(again).toEqual({ ...earlier, created: false });
    // The same client id in another conversation is another message.
    expect([two, three]).toMatchObject([
      { ok: true, created: true },
      { ok: true, created: true },
    ]);
    expect(await contents(conversations[0]!)).toEqual(['earlier', 'one']);
    expect(await contents(conversations[1]!)).toEqual(['two', 'three']);
    expect(await contents(conversations[2]!)).toEqual([]);
    const notifications = await db.all<{ user_id: string; body: string }>(
      'SELECT user_id, body FROM notifications ORDER BY rowid',
    );
    // user_id is the one who receives: the other member of the sender's pair. The repeat and the
    // message to the erased account add no row.
    expect(notifications).toEqual([
      { user_id: users[1], body: 'user0: earlier' },
      { user_id: users[0], body: 'user1: one' },
      { user_id: users[3], body: 'user2: two' },
      { user_id: users[2], body: 'user3: three' },
    ]);
    expect(told.filter((t) => t.what === 'new_message')).toHaveLength(4);
  });

  it('folds the log back itself once told to, as when the background checkpoints are gone', async () => {
    const to = await chat();
    // Nothing else checkpoints here: the database file grows only when the log is folded back into it.
    const fileSize = () => fs.statSync(path.join(dir, DATABASE_FILE_NAME)).size;
    // About 1900 characters each, so that a few dozen messages weigh enough to show in the file
    // size.
    const long = (i: number): [number, number, string] => [i % 2, 0, `${i} ${'x'.repeat(1900)}`];
    // Folded once first, so what the file gains later is the messages', not the schema's.
    writer.foldAt(1);
    await burst(to, [long(0)]);
    // With the high threshold back in place, the next 30 messages stay in the log and the database
    // file must not change size.
    writer.foldAt(FALLBACK_AUTOCHECKPOINT_PAGES);
    const size = fileSize();
    await burst(
      to,
      Array.from({ length: 30 }, (_, i) => long(i + 1)),
    );
    expect(fileSize()).toBe(size);
    writer.foldAt(1);
    await burst(to, [long(31)]);
    // The one write after foldAt(1) brings in everything that was waiting: the 30 held messages
    // alone are over 30 * 1900 = 57000 bytes.
    expect(fileSize()).toBeGreaterThan(size + 30 * 1900);
    expect(await storedCount()).toBe(32);
  });

  it('answers every message with an error once the thread is gone, and stores none', async () => {
    const to = await chat();
    await writer.stop();
    const answers = await burst(to, [
      [0, 0, 'a'],
      [2, 1, 'b'],
    ]);
    expect(answers).toEqual(Array(2).fill({ ok: false, reason: 'failed', message: NOT_STORED }));
    expect(await storedCount()).toBe(0);
    expect(told.filter((t) => t.what === 'new_message')).toEqual([]);
  });
});

describe.skipIf(TEST_DATABASE_URL !== null)('a server on a SQLite file whose background checkpoints stopped', () => {
  it('tells the message writer thread to fold the log back itself, logs it, and still closes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-gone-'));
    // The spy still calls the real start and keeps what it returned, which is how the test gets
    // hold of the checkpointer. Both spies have to be in place before the server is made.
    const started = vi.spyOn(BackgroundCheckpointer, 'start');
    const foldAt = vi.spyOn(MessageWriterThread.prototype, 'foldAt');
    const errors: unknown[] = [];
    const server = await testServer({ db: await openTestDatabase({ dir }) });
    server.app.log.error = ((...args: unknown[]) => void errors.push(args)) as typeof server.app.log.error;
    try {
      await server.app.ready();
      const checkpointer = started.mock.results[0]?.value as BackgroundCheckpointer;
      // Ends the worker directly instead of asking the checkpointer to stop, so its thread
      // disappears while the server still counts on it.
      await (checkpointer as unknown as { worker: Worker }).worker.terminate();
      await vi.waitFor(() => expect(foldAt).toHaveBeenCalledWith(FOLD_WITHOUT_THREAD_PAGES));
      expect(errors).toHaveLength(1);
    } finally {
      started.mockRestore();
      foldAt.mockRestore();
      // Part of the test as well: a close that fails or hangs without the checkpoint worker fails
      // it here.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
