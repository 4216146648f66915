/*
 * Checks how the chat groups messages posted close together into database transactions, and what
 * each sender is told when a write succeeds, fails or is refused. Most tests build a chat directly
 * on a test database, post a burst of messages in one tick, and compare the answers with the
 * stored rows, the notifications and the number of transactions begun. Every event and answer is
 * also recorded with the state of the database at that moment, which shows whether anyone was told
 * something before it was committed. The last group goes through a full server instead, over HTTP
 * and the socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chat, type PostResult } from '../src/realtime/chat.ts';
import { Notifier } from '../src/social/notifier.ts';
import { createRepositories, type Repositories } from '../src/storage/index.ts';
import { insertionOrder, type SqlDb } from '../src/storage/sql.ts';
import { chatClient, connected, listen } from './chatClients.ts';
import { insertSession, signedIn, testServer, type TestServer } from './helpers.ts';
import { openTestDatabase } from './stores.ts';

const BUSY = 'Sèvè a twò chaje kounye a. Eseye ankò nan yon ti moman.';
const NOT_STORED = 'Nou pa t ka anrejistre mesaj la. Eseye ankò.';

let db: SqlDb;
let repos: Repositories;
/**
 * How many transactions the chat began, and what the database held each time the chat told someone something
 * (counted by a query started at that moment: inside the transaction it would see that transaction's rows).
 */
let transactions: number;
/**
 * storedMessages is a query still running when the entry is made, so entries have to go through
 * toldSettled before their counts can be compared.
 */
let told: { what: string; inTransaction: boolean; storedMessages: Promise<number> }[];
let users: string[];
let conversations: string[];

const storedCount = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))?.n ?? 0;
const contents = async (conversationId: string) =>
  (
    await db.all<{ content: string }>(
      `SELECT content FROM messages WHERE conversation_id = ? ORDER BY ${insertionOrder(db)}`,
      [conversationId],
    )
  ).map((row) => row.content);
const notificationBodies = async () =>
  (await db.all<{ body: string }>(`SELECT body FROM notifications ORDER BY ${insertionOrder(db)}`)).map(
    (row) => row.body,
  );
/** `told`, with each count read. */
const toldSettled = () =>
  Promise.all(told.map(async (entry) => ({ ...entry, storedMessages: await entry.storedMessages })));

/**
 * Not async on purpose: the transaction state is read and the count started in the very call in
 * which the chat speaks. Waiting first would let a later commit slip in and hide an early
 * announcement.
 */
function tell(what: string): void {
  told.push({ what, inTransaction: db.inTransaction(), storedMessages: storedCount() });
}

/** A chat that has read no conversation's members yet. */
function newChat(options: ConstructorParameters<typeof Chat>[3] = {}): Chat {
  // The clock always answers 1,000, which the updated_at check relies on. Error reports are
  // dropped, unless options bring a report of their own, since they are spread last.
  const chat = new Chat(repos, () => 1_000, new Notifier(repos), { report: () => undefined, ...options });
  // Receives what the chat sends to its users. The recipient and payload are ignored, and the
  // event's name is recorded.
  chat.bind((_to, event, ..._args) => tell(event));
  return chat;
}

/** A chat that knows every conversation's members, as it does once the routes have checked the sender's membership. */
async function chatWith(options: ConstructorParameters<typeof Chat>[3] = {}): Promise<Chat> {
  // Without this reading in advance, the first message to a conversation has to wait for its
  // members, which would change how a burst is split into batches and so the transaction counts.
  const chat = newChat(options);
  for (const conversation of conversations) await chat.membersOf(conversation);
  return chat;
}

/** Posts each [sender, conversation, text, client id] in the same tick; resolves with every answer once all came. */
function burst(chat: Chat, sends: [number, number, string, string?][]): Promise<PostResult[]> {
  // Promise executors run at once, so map calls chat.post for every entry before any awaited work
  // can continue. That is what puts the whole burst in a single tick.
  return Promise.all(
    sends.map(
      ([sender, conversation, content, clientId]) =>
        new Promise<PostResult>((resolve) =>
          chat.post(conversations[conversation] as string, users[sender] as string, content, clientId, (result) => {
            // Recorded before resolving, so the entry exists by the time the awaiting test looks
            // at it.
            tell('answer');
            resolve(result);
          }),
        ),
    ),
  );
}

beforeEach(async () => {
  db = await openTestDatabase();
  const base = createRepositories(db);
  transactions = 0;
  repos = {
    ...base,
    // Counts every call made through repos, including those a test makes itself to prepare data.
    // Setup that goes through base is not counted.
    transaction: (work, options) => {
      transactions += 1;
      return base.transaction(work, options);
    },
  };
  told = [];
  users = [];
  for (let i = 0; i < 6; i++) {
    const user = await base.users.create({
      email: null,
      username: `user${i}`,
      passwordHash: null,
      googleUid: null,
      createdAt: 0,
    });
    users.push(user.id);
  }
  // Three pairs: 0–1, 2–3, 4–5.
  conversations = [];
  for (const i of [0, 2, 4]) {
    // Opened with time 0, so a conversation whose updated_at has become 1,000 was touched by the
    // chat.
    conversations.push((await base.conversations.openPair(users[i]!, users[i + 1]!, 0)).conversation.id);
  }
});
afterEach(() => db.close());

describe('messages arriving in one tick', () => {
  it('are stored in one transaction, in order per conversation, each answered once after the commit', async () => {
    const chat = await chatWith();
    const sends: [number, number, string][] = Array.from({ length: 30 }, (_, i) => {
      // Spreads the messages over the three pairs and alternates the two senders: i = 4 gives pair
      // 1 and sender 2, i = 5 gives pair 2 and sender 5.
      const pair = i % 3;
      return [2 * pair + (i % 2), pair, `m${i}`];
    });
    const answers = await burst(chat, sends);

    expect(transactions).toBe(1);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Thirty different ids show that no two senders were answered with the same message.
    expect(new Set(answers.map((answer) => answer.ok && answer.message.id)).size).toBe(30);
    for (const pair of [0, 1, 2]) {
      expect(await contents(conversations[pair]!)).toEqual(sends.filter((s) => s[1] === pair).map((s) => s[2]));
    }
    expect(await notificationBodies()).toHaveLength(30);
    // Every event and answer went out after everything was committed, one "new_message" per message.
    expect(told.filter((t) => t.what === 'new_message')).toHaveLength(30);
    expect(told.filter((t) => t.what === 'answer')).toHaveLength(30);
    // Each count was started as its event or answer went out. A count below 30 would mean that
    // someone was told before the whole batch was committed.
    expect((await toldSettled()).every((t) => !t.inTransaction && t.storedMessages === 30)).toBe(true);
  });

  it.each([2, 3, 8])(
    'in %i lanes: a transaction per lane at most, each conversation in its order, every message answered',
    async (lanes) => {
      const chat = await chatWith({ lanes });
      const sends: [number, number, string][] = Array.from({ length: 30 }, (_, i) => {
        const pair = i % 3;
        return [2 * pair + (i % 2), pair, `m${i}`];
      });
      const answers = await burst(chat, sends);

      expect(transactions).toBeGreaterThanOrEqual(1);
      // Three conversations can occupy three lanes at the most, so 8 lanes still give no more than
      // 3 transactions, and 2 lanes no more than 2.
      expect(transactions).toBeLessThanOrEqual(Math.min(lanes, 3));
      expect(answers.every((answer) => answer.ok)).toBe(true);
      for (const pair of [0, 1, 2]) {
        expect(await contents(conversations[pair]!)).toEqual(sends.filter((s) => s[1] === pair).map((s) => s[2]));
      }
      expect(await notificationBodies()).toHaveLength(30);
      // Each lane answers once its own batch has committed, without waiting for the other lanes.
      expect((await toldSettled()).every((t) => !t.inTransaction && t.storedMessages > 0)).toBe(true);
    },
  );

  it('from two servers at once, writing the same conversations in opposite orders, stores every message', async () => {
    // Two chats over one database act as two servers: each has its own queue and lanes and knows
    // nothing of the other's.
    const [one, two] = [await chatWith({ lanes: 2 }), await chatWith({ lanes: 2 })];
    const rounds = 3;
    const forward: [number, number, string][] = [];
    const backward: [number, number, string][] = [];
    for (let round = 0; round < rounds; round++)
      for (const pair of [0, 1, 2]) {
        forward.push([2 * pair, pair, `a${round}-${pair}`]);
        // The mirror image of the line above: in round 0, while the first server starts with user
        // 0 in conversation 0, this one starts with user 5 in conversation 2 and the text b0-2.
        backward.push([2 * (2 - pair) + 1, 2 - pair, `b${round}-${2 - pair}`]);
      }
    const answers = (await Promise.all([burst(one!, forward), burst(two!, backward)])).flat();

    expect(answers.every((answer) => answer.ok && answer.created)).toBe(true);
    for (const pair of [0, 1, 2]) {
      const stored = await contents(conversations[pair]!);
      // Three rounds from each of two servers make 6 messages per conversation, and 18
      // notifications over the three.
      expect(stored).toHaveLength(2 * rounds);
      // Each server's messages keep their order, however the two interleave.
      for (const prefix of ['a', 'b'])
        expect(stored.filter((content) => content.startsWith(prefix))).toEqual(
          Array.from({ length: rounds }, (_, round) => `${prefix}${round}-${pair}`),
        );
    }
    expect(await notificationBodies()).toHaveLength(6 * rounds);
  });

  it('from two servers resending the same client ids in opposite orders, waits in one order, never in a cycle', async (context) => {
    // Row locks and concurrent transactions of their own: PostgreSQL only (SQLite writes one at a time).
    if (db.dialect !== 'postgres') context.skip();
    // Each of the two rows takes a moment to insert, so the two batches overlap.
    await db.exec(`CREATE FUNCTION slow_insert() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_sleep(0.1); RETURN NEW; END $$;
      CREATE TRIGGER slow_insert BEFORE INSERT ON messages FOR EACH ROW
        WHEN (NEW.client_message_id IN ('client-k1', 'client-k2')) EXECUTE FUNCTION slow_insert()`);
    // Members are read beforehand, so both bursts go to the database straight away and their
    // slowed inserts overlap.
    const [one, two] = [await chatWith(), await chatWith()];
    const started = Date.now();
    const answers = (
      await Promise.all([
        burst(one, [
          [0, 0, 'k1', 'client-k1'],
          [2, 1, 'k2', 'client-k2'],
        ]),
        burst(two, [
          [2, 1, 'k2', 'client-k2'],
          [0, 0, 'k1', 'client-k1'],
        ]),
      ])
    ).flat();
    // A cycle costs PostgreSQL's deadlock_timeout (1 s) before one of the two is cancelled and run again.
    expect(Date.now() - started).toBeLessThan(900);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Four sends share two client ids, so two of them create a row and the other two are answered
    // with the row that is already there.
    expect(answers.filter((answer) => answer.ok && answer.created)).toHaveLength(2);
    expect([...(await contents(conversations[0]!)), ...(await contents(conversations[1]!))]).toEqual(['k1', 'k2']);
  });

  it('stores a repeated client id once, even inside the same batch, and answers both with that message', async () => {
    const chat = await chatWith();
    const answers = await burst(chat, [
      [0, 0, 'hello', 'c-1'],
      [0, 0, 'hello', 'c-1'],
      [1, 0, 'stolen', 'c-1'],
      [1, 0, 'mine', 'c-2'],
    ]);
    expect(transactions).toBe(1);
    const [first, repeat, other, own] = answers;
    expect(first).toMatchObject({ ok: true, created: true });
    // The repeat gets the same message, id included. The created flag is the one difference, and
    // it tells a resend from a first send.
    expect(repeat).toEqual({ ...first, created: false });
    // The client id belongs to user 0's message, so user 1 is refused instead of being handed that
    // message or having the text stored under it.
    expect(other).toEqual({
      ok: false,
      reason: 'taken',
      message: 'Yon lòt moun deja voye yon mesaj ak idantifyan sa a.',
    });
    expect(own).toMatchObject({ ok: true, created: true });
    expect(await contents(conversations[0]!)).toEqual(['hello', 'mine']);
    expect(await notificationBodies()).toEqual(['user0: hello', 'user1: mine']);
    // One event per stored row: neither the repeat nor the refused send announces anything.
    expect(told.filter((t) => t.what === 'new_message')).toHaveLength(2);
  });

  it('answers a mixed batch in one transaction as if its messages had been written one after the other', async () => {
    // User 3 blocks user 2, who is the one writing in that conversation below.
    await repos.transaction(() => repos.blocks.block(users[3]!, users[2]!, 0));
    // Pair 4–5 loses user5: the conversation is now user4's with the erased account.
    await repos.transaction(() => repos.accounts.erase(users[5]!));
    const chat = await chatWith();
    const [earlier] = await burst(chat, [[0, 0, 'earlier', 'c-0']]);
    // The block, the erasure and the first burst all went through the counting wrapper, so the
    // counter and the record start afresh for the batch under test.
    transactions = 0;
    told = [];
    const answers = await burst(chat, [
      [0, 0, 'one', 'c-1'],
      [2, 1, 'to the one who blocked', 'c-1'],
      [4, 2, 'to the erased account'],
      [1, 0, 'two'],
      [0, 0, 'earlier, sent again', 'c-0'],
      [0, 0, 'one, sent again', 'c-1'],
      [1, 0, 'three', 'c-3'],
    ]);

    expect(transactions).toBe(1);
    const [one, blocked, erased, two, again, oneAgain, three] = answers;
    expect(one).toMatchObject({ ok: true, created: true, message: { content: 'one' } });
    // This send carries the client id c-1, which user 0 uses in the same batch, and is still
    // answered with the block's refusal, not as a taken id.
    expect(blocked).toEqual({
      ok: false,
      reason: 'blocked',
      message: 'Ou pa ka fè sa: youn nan nou de a bloke lòt la.',
    });
    expect(erased).toEqual({
      ok: false,
      reason: 'blocked',
      message: 'Moun sa a efase kont li: li pa ka resevwa mesaj ankò.',
    });
    expect(two).toMatchObject({ ok: true, created: true, message: { content: 'two' } });
    // The text sent the second time differs, but the answer carries the message as first stored:
    // the client id decides, not the content.
    expect(again).toEqual({ ...earlier, created: false });
    expect(oneAgain).toEqual({ ...one, created: false });
    expect(three).toMatchObject({ ok: true, created: true, message: { content: 'three' } });

    // Seven sends add three rows here, as two were refused and two were repeats. The first row
    // comes from the earlier burst.
    expect(await contents(conversations[0]!)).toEqual(['earlier', 'one', 'two', 'three']);
    expect(await contents(conversations[1]!)).toEqual([]);
    expect(await contents(conversations[2]!)).toEqual([]);
    // One notification per stored message, to its other member, in the order the messages were stored.
    const notifications = await db.all<{ user_id: string; conversation_id: string; body: string }>(
      `SELECT user_id, conversation_id, body FROM notifications ORDER BY ${insertionOrder(db)}`,
    );
    expect(notifications).toEqual([
      { user_id: users[1], conversation_id: conversations[0], body: 'user0: earlier' },
      { user_id: users[1], conversation_id: conversations[0], body: 'user0: one' },
      { user_id: users[0], conversation_id: conversations[0], body: 'user1: two' },
      { user_id: users[0], conversation_id: conversations[0], body: 'user1: three' },
    ]);
    // Only the conversation that got a message moved up the lists.
    const updated = await db.all<{ id: string; updated_at: number }>('SELECT id, updated_at FROM conversations');
    // The chat's clock says 1,000 and the conversations were opened at 0, so the refused sends
    // left the other two untouched.
    expect(Object.fromEntries(updated.map((row) => [row.id, row.updated_at]))).toEqual({
      [conversations[0]!]: 1_000,
      [conversations[1]!]: 0,
      [conversations[2]!]: 0,
    });
    expect(told.filter((t) => t.what === 'new_message')).toHaveLength(3);
    expect((await toldSettled()).every((t) => !t.inTransaction)).toBe(true);
  });

  it('stores half a character (a lone surrogate) and a NUL as the replacement character, with the batch in one transaction', async () => {
    const chat = await chatWith();
    const answers = await burst(chat, [
      [0, 0, 'one'],
      [1, 0, 'half \ud83d'],
      [0, 0, '\ude00 other half'],
      [1, 0, 'whole \ud83d\ude00'],
      [0, 0, 'nul \u0000 here'],
    ]);
    // Each lone half and the NUL become U+FFFD, while the complete pair in the fourth text stays
    // as it is. The answer, the stored row and the notification must all agree on the result.
    const expected = ['one', 'half \ufffd', '\ufffd other half', 'whole \ud83d\ude00', 'nul \ufffd here'];
    expect(transactions).toBe(1);
    expect(answers.map((answer) => answer.ok && answer.message.content)).toEqual(expected);
    expect(await contents(conversations[0]!)).toEqual(expected);
    expect(await notificationBodies()).toEqual(expected.map((text, i) => `user${i % 2}: ${text}`));
  });

  it('keeps later messages for the next turn past the batch size, still in order', async () => {
    const chat = await chatWith({ commits: { maxBatch: 4 } });
    const answers = await burst(
      chat,
      Array.from({ length: 10 }, (_, i): [number, number, string] => [i % 2, 0, `m${i}`]),
    );
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Ten messages in batches of at most 4 are written as 4, 4 and 2.
    expect(transactions).toBe(3);
    expect(await contents(conversations[0]!)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
  });
});

describe('messages to a conversation whose members are not read yet', () => {
  it('wait for that read, and the messages posted after them wait too: stored in the order they were posted', async () => {
    const chat = newChat();
    // Conversation 1 is known and conversation 0 is not, so b and d could be written at once while
    // a and c wait for a read. The expected order a, b, c, d shows that they do not overtake.
    await chat.membersOf(conversations[1]!);
    const answers = await burst(chat, [
      [0, 0, 'a'],
      [2, 1, 'b'],
      [1, 0, 'c'],
      [3, 1, 'd'],
    ]);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Read across all conversations, since the order between the two is what matters here.
    const all = await db.all<{ content: string }>(`SELECT content FROM messages ORDER BY ${insertionOrder(db)}`);
    expect(all.map((row) => row.content)).toEqual(['a', 'b', 'c', 'd']);
    expect((await toldSettled()).every((t) => !t.inTransaction)).toBe(true);
  });
});

describe('a batch the database does not take', () => {
  it('answers every message with an error and stores none of them, not even in part, when the commit fails', async () => {
    if (db.dialect === 'postgres') {
      // A batch is one statement there, its own transaction: refused as it commits, by a check left until then.
      await db.exec(
        `CREATE FUNCTION refuse_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN RAISE EXCEPTION 'could not write to file'; END $$;
         CREATE CONSTRAINT TRIGGER refuse_at_commit AFTER INSERT ON messages DEFERRABLE INITIALLY DEFERRED
           FOR EACH ROW EXECUTE FUNCTION refuse_at_commit()`,
      );
    } else {
      const base = repos.transaction;
      // Lets the work finish and then throws inside the transaction, so everything written is
      // rolled back. The replacement stays for the whole test, so a second attempt message by
      // message fails in the same way.
      repos.transaction = (work, options) =>
        base(async () => {
          await work();
          throw new Error('disk I/O error');
        }, options);
    }
    const chat = await chatWith();
    const answers = await burst(chat, [
      [0, 0, 'a'],
      [2, 1, 'b'],
      [1, 0, 'c'],
    ]);
    expect(answers).toEqual(Array(3).fill({ ok: false, reason: 'failed', message: NOT_STORED }));
    expect(await storedCount()).toBe(0);
    expect(await notificationBodies()).toEqual([]);
    expect(told.filter((t) => t.what === 'new_message')).toEqual([]);
  });

  it('never stores a message twice when the write fails after the batch is in the database', async () => {
    // The batch's writing step does its work, then fails once, as a check after it would.
    const conversationsRepo = repos.conversations;
    // The method that writes a batch differs by database, so the failure is placed in the one the
    // dialect uses.
    const step = db.dialect === 'postgres' ? 'storeBatch' : 'addMessages';
    const real = conversationsRepo[step].bind(conversationsRepo) as (...args: unknown[]) => Promise<unknown>;
    let failures = 1;
    // Changes the shared object in place: repos is a shallow copy of base, so both hold this same
    // conversations repository.
    Object.assign(conversationsRepo, {
      [step]: async (...args: unknown[]) => {
        const written = await real(...args);
        // The counter is compared before it is lowered: the first call sees 1 and throws, the next
        // sees 0 and returns normally.
        if (failures-- > 0) throw new Error('answered wrongly');
        return written;
      },
    });
    const chat = await chatWith();
    const answers = await burst(chat, [
      [0, 0, 'a'],
      [2, 1, 'b'],
      [1, 0, 'c', 'c-1'],
    ]);
    // Three rows on either database: kept from the first write on PostgreSQL, written again after
    // the rollback on SQLite. Six would mean that the retry had doubled them.
    expect(await storedCount()).toBe(3);
    expect(await notificationBodies()).toHaveLength(3);
    if (db.dialect === 'postgres') {
      // Committed with its one statement: nothing to undo, so the senders are told it failed (a send again of
      // 'c' with its client id is answered with the message stored).
      expect(answers).toEqual(Array(3).fill({ ok: false, reason: 'failed', message: NOT_STORED }));
    } else {
      // Rolled back, then each message written on its own.
      expect(answers.every((answer) => answer.ok)).toBe(true);
      expect(told.filter((t) => t.what === 'new_message')).toHaveLength(3);
    }
  });

  it('still stores the others when the database refuses one message, and leaves nothing of that one', async () => {
    // Refused at its notification, after its message row was written.
    await db.exec(
      db.dialect === 'sqlite'
        ? `CREATE TEMP TRIGGER refuse_boom BEFORE INSERT ON notifications WHEN NEW.body LIKE '%boom%'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`
        : `CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN IF NEW.body LIKE '%boom%' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER refuse_boom BEFORE INSERT ON notifications FOR EACH ROW EXECUTE FUNCTION refuse_boom()`,
    );
    const chat = await chatWith();
    const answers = await burst(chat, [
      [0, 0, 'first'],
      [1, 0, 'boom'],
      [0, 0, 'last'],
    ]);
    // The refused message costs its neighbours nothing: those before and after it are stored, in
    // order.
    expect(answers.map((answer) => answer.ok)).toEqual([true, false, true]);
    expect(answers[1]).toEqual({ ok: false, reason: 'failed', message: NOT_STORED });
    // The batch, then each of its messages on its own.
    expect(transactions).toBe(4);
    // The row for boom had already been inserted when its notification was refused, so its absence
    // shows that the message and its notification are undone together.
    expect(await contents(conversations[0]!)).toEqual(['first', 'last']);
    expect(await notificationBodies()).toEqual(['user0: first', 'user0: last']);
    expect(told.filter((t) => t.what === 'new_message')).toHaveLength(2);
  });
});

describe('a block between the members', () => {
  it('refuses that conversation’s messages with the block’s text, in the same transaction as the others', async () => {
    await repos.transaction(() => repos.blocks.block(users[3]!, users[2]!, 0));
    const chat = await chatWith();
    const answers = await burst(chat, [
      [0, 0, 'before'],
      [2, 1, 'to the one who blocked'],
      [1, 0, 'after'],
    ]);
    // The block above went through the counting wrapper and makes one of the two. The three
    // messages share the other.
    expect(transactions).toBe(2);
    expect(answers[1]).toEqual({
      ok: false,
      reason: 'blocked',
      message: 'Ou pa ka fè sa: youn nan nou de a bloke lòt la.',
    });
    expect(answers.filter((answer) => answer.ok)).toHaveLength(2);
    expect(await contents(conversations[1]!)).toEqual([]);
    expect(await contents(conversations[0]!)).toEqual(['before', 'after']);
  });
});

describe('past the capacity', () => {
  it('refuses the sends over it at once, and every send is either stored or refused', async () => {
    const chat = await chatWith({ commits: { maxQueued: 5 } });
    // All twelve go to one conversation with alternating senders, so the order of acceptance can
    // be read from the texts.
    const sends = Array.from({ length: 12 }, (_, i): [number, number, string] => [i % 2, 0, `m${i}`]);
    const answers = await burst(chat, sends);
    const stored = answers.filter((answer) => answer.ok);
    const refused = answers.filter((answer) => !answer.ok);
    // With room for 5, the first five posted are accepted and the remaining seven are refused,
    // which the stored texts m0 to m4 confirm.
    expect(stored).toHaveLength(5);
    expect(refused).toEqual(Array(7).fill({ ok: false, reason: 'overloaded', message: BUSY }));
    expect(stored.length + refused.length).toBe(sends.length);
    expect(await contents(conversations[0]!)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(told.filter((t) => t.what === 'new_message')).toHaveLength(5);

    // Once the queue has drained, sends are taken again.
    const [after] = await burst(chat, [[0, 0, 'again']]);
    expect(after?.ok).toBe(true);
  });
});

describe('an overloaded server, as the phone sees it', () => {
  let server: TestServer;
  let token: string;
  let conversationId: string;

  beforeEach(async () => {
    // No room at all: every send is over capacity.
    server = await testServer({ chatCommits: { maxQueued: 0 } });
    // Writes the accounts, session and conversation directly to the server's database, so the
    // setup does not depend on the routes.
    const base = createRepositories(server.db);
    const create = async (username: string) =>
      (await base.users.create({ email: null, username, passwordHash: null, googleUid: null, createdAt: 0 })).id;
    const ana = await create('ana');
    const ben = await create('ben');
    token = await insertSession(server.db, ana, server.clock.now() + 3600_000);
    conversationId = (await base.conversations.openPair(ana, ben, 0)).conversation.id;
  });
  afterEach(() => server.close());

  it('answers HTTP with 503 and Retry-After, and stores nothing', async () => {
    const response = await signedIn(server.app, token).post(`/conversations/${conversationId}/messages`, {
      content: 'allo',
    });
    expect(response.statusCode).toBe(503);
    // Retry-After is given in seconds, so the phone is asked to wait one second.
    expect(response.headers['retry-after']).toBe('1');
    expect(response.json()).toEqual({ message: BUSY });
    expect(await server.db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 0 });
  });

  it('answers the socket with an error acknowledgement', async () => {
    const socket = await connected(chatClient(await listen(server.app), { token }));
    const answer = await socket.timeout(2000).emitWithAck('send_message', { conversationId, content: 'allo' });
    // The acknowledgement has the same text as the HTTP answer. The internal reason, overloaded,
    // is not passed on.
    expect(answer).toEqual({ ok: false, message: BUSY });
  });
});
