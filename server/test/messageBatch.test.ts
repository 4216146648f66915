import { afterEach, describe, expect, it } from 'vitest';
import { type PendingMessage, storeMessages, type Written } from '../src/realtime/messageStore.ts';
import { Notifier } from '../src/social/notifier.ts';
import { ERASED_ACCOUNT } from '../src/storage/accounts.ts';
import { openDatabase } from '../src/storage/db.ts';
import { createRepositories } from '../src/storage/index.ts';
import { insertionOrder, type SqlDb } from '../src/storage/sql.ts';
import { openTestDatabase, TEST_DATABASE_URL } from './stores.ts';

const opened: SqlDb[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** [sender, conversation, content, client id] */
type Send = [number, number, string, string?];

const FIRST: Send[] = [[0, 0, 'earlier', 'c-0']];
const MIXED: Send[] = [
  [0, 0, 'one', 'c-1'],
  [2, 1, 'to the one who blocked', 'c-1'],
  [4, 2, 'to the erased account'],
  [1, 0, "two: it's \\ a \"quote\" $$ ? @name ''"],
  [0, 0, 'earlier, sent again', 'c-0'],
  [0, 0, 'one, sent again', 'c-1'],
  [1, 0, 'taken by the other member', 'c-1'],
  [1, 0, `three, long: ${'Bonjou 😀 é '.repeat(12)}`, 'c-3'],
  [1, 0, 'three, sent again at once', 'c-3'],
  [0, 0, 'last, with a replacement character \ufffd'],
];

/**
 * The same people, conversations, block and erased account on `db`, then the two batches through
 * `storeMessages`; what came back and what was stored, with every id made by the database replaced by a
 * name that does not depend on it (ids are random).
 */
async function written(db: SqlDb) {
  opened.push(db);
  const repos = createRepositories(db);
  const notifier = new Notifier(repos);
  const users: string[] = [];
  for (let i = 0; i < 6; i++)
    users.push(
      (
        await repos.users.create({
          email: null,
          username: `user${i}`,
          passwordHash: null,
          googleUid: null,
          createdAt: 0,
        })
      ).id,
    );
  const conversations: string[] = [];
  for (const i of [0, 2, 4])
    conversations.push((await repos.conversations.openPair(users[i]!, users[i + 1]!, 0)).conversation.id);
  await repos.transaction(() => repos.blocks.block(users[3]!, users[2]!, 0));
  await repos.transaction(() => repos.accounts.erase(users[5]!));

  const names = new Map<string, string>([[ERASED_ACCOUNT.id, 'erased']]);
  users.forEach((id, i) => names.set(id, `user${i}`));
  conversations.forEach((id, i) => names.set(id, `conversation${i}`));
  const messageIds = new Map<string, string>();
  const name = (id: string | null) => (id === null ? null : (names.get(id) ?? id));
  const messageName = (id: string) => {
    if (!messageIds.has(id)) messageIds.set(id, `message${messageIds.size}`);
    return messageIds.get(id);
  };

  const members = await Promise.all(conversations.map((id) => repos.conversations.memberIds(id)));
  const batch = (sends: Send[], at: number): PendingMessage[] =>
    sends.map(([sender, conversation, content, clientMessageId]) => ({
      conversationId: conversations[conversation]!,
      senderId: users[sender]!,
      content,
      clientMessageId: clientMessageId ?? null,
      members: members[conversation]!,
      at,
    }));
  const answer = (outcome: Written) =>
    'refused' in outcome
      ? outcome
      : {
          created: outcome.created,
          row: {
            ...outcome.row,
            id: messageName(outcome.row.id),
            conversation_id: name(outcome.row.conversation_id),
            sender_id: name(outcome.row.sender_id),
          },
        };
  const answers: unknown[] = [];
  for (const [sends, at] of [
    [FIRST, 1_000],
    [MIXED, 2_000],
  ] as const) {
    const outcomes = await repos.transaction(() => storeMessages(repos, notifier, batch(sends, at)), {
      isolation: 'read committed',
    });
    answers.push(outcomes.map(answer));
  }

  const order = insertionOrder(db);
  const messages = await db.all<{ id: string; conversation_id: string; sender_id: string }>(
    `SELECT id, conversation_id, sender_id, content, created_at, client_message_id FROM messages ORDER BY ${order}`,
  );
  const notifications = await db.all<{ id: string; user_id: string; actor_id: string; conversation_id: string }>(
    `SELECT user_id, type, title, body, actor_id, post_id, conversation_id, is_read, created_at
     FROM notifications WHERE type = 'message' ORDER BY ${order}`,
  );
  const touched = await db.all<{ id: string; updated_at: number }>(
    'SELECT id, updated_at FROM conversations ORDER BY updated_at, id',
  );
  return {
    answers,
    messages: messages.map((row) => ({
      ...row,
      id: messageName(row.id),
      conversation_id: name(row.conversation_id),
      sender_id: name(row.sender_id),
    })),
    notifications: notifications.map((row) => ({
      ...row,
      user_id: name(row.user_id),
      actor_id: name(row.actor_id),
      conversation_id: name(row.conversation_id),
    })),
    conversations: touched.map((row) => [name(row.id), row.updated_at]).sort(),
  };
}

describe.skipIf(!TEST_DATABASE_URL)('a batch of messages on PostgreSQL, written by one call of its function', () => {
  it('answers and stores byte for byte what SQLite does: repeats, a block, an erased account, a taken client id', async () => {
    const sqlite = await written(openDatabase(':memory:'));
    const postgres = await written(await openTestDatabase());
    // What the fixture is meant to hold, so that the comparison below compares something.
    const mixed = sqlite.answers[1] as (Written & { created?: boolean })[];
    expect(mixed.map((outcome) => ('refused' in outcome ? 'refused' : outcome.created))).toEqual([
      true,
      'refused',
      'refused',
      true,
      false,
      false,
      false,
      true,
      false,
      true,
    ]);
    expect(sqlite.notifications).toHaveLength(5);
    expect(postgres).toEqual(sqlite);
    expect(JSON.stringify(postgres)).toBe(JSON.stringify(sqlite));
  });
});
