/*
 * Runs the operator command line as real child processes and checks its exit code, its output and
 * what it leaves in the database. Setup opens a database file in a temporary folder and seeds a
 * user, a ride, an item and five top-ups; the commands open the same file through the folder they
 * are given, and the checks read it back through this process's repositories. Two tables drive the
 * accepted and the refused commands, and their arguments are functions because the ids exist only
 * after setup. The last two tests use folders of their own, with a server working on the same file
 * while commands run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_PACKAGE_DIR } from '../src/settings.ts';
import { addItem } from '../src/social/marketplace.ts';
import { awardXp, createRide } from '../src/social/progression.ts';
import { requestTopup, settleTopup } from '../src/social/wallet.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../src/storage/db.ts';
import { createRepositories, type Repositories } from '../src/storage/index.ts';
import type { SqlDb } from '../src/storage/sql.ts';
import { insertSession, signedIn, testServer } from './helpers.ts';
import { expectLedgerConsistent } from './ledger.ts';

/** `npm run admin -- …` without npm: the entry file on the given data folder. */
function admin(dataDir: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise resolves even when the command fails, so tests for refusals can inspect the exit
  // code and stderr as plain values. The data folder is set after the spread of process.env, so it
  // wins over a value inherited from the shell.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'admin.ts'), ...args],
      { cwd: SERVER_PACKAGE_DIR, env: { ...process.env, VELMORA_DATA_DIR: dataDir } },
      (error, stdout, stderr) => {
        // For a process that ran and failed, error.code is its numeric exit status. A failed start
        // gives a string code and a kill by signal gives no number, so both are reported as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Assigned in beforeAll, which runs after the tables below are built. Reading one of these
 * variables directly in a table row would capture undefined, hence the arrow functions around the
 * arguments.
 */
let dataDir: string;
let db: SqlDb;
let repos: Repositories;
let userId: string;
let rideId: string;
let itemId: string;
/** Pending top-ups, one for each row that settles or lists one. */
let toApprove: string;
let toReject: string;
let toList: string;
/** Settled top-ups, for the rows that try to settle them the other way. */
let approved: string;
let rejected: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));
  // The file name comes from the same constant the storage code exports, so this connection and
  // the child processes meet in one file.
  db = openDatabase(path.join(dataDir, DATABASE_FILE_NAME));
  repos = createRepositories(db);
  userId = (
    await repos.users.create({ email: null, username: 'ana', passwordHash: null, googleUid: null, createdAt: 0 })
  ).id;
  rideId = await createRide(repos, {
    startPoint: 'Okap',
    destination: 'Milo',
    maxParticipants: 3,
    xpReward: 10,
    at: 0,
  });
  itemId = await addItem(repos, { title: 'Kasket', price: 300, stock: 2, at: 0 });
  // A refused request has no entry to take an id from. Throwing here stops the setup at its cause
  // instead of letting later rows fail on an undefined id.
  const topup = async (amount: number) => {
    const asked = await requestTopup(repos, { userId, amount, provider: 'manual', at: 0 });
    if (!asked.recorded) throw new Error('top-up refused');
    return asked.entry.id;
  };
  const ids: string[] = [];
  // Requests run one after another so that ids keep the order of the amounts. The third amount,
  // 300, therefore belongs to toList, and the list-topups row expects exactly that number.
  for (const amount of [100, 200, 300, 400, 500]) ids.push(await topup(amount));
  // The loop pushes exactly five ids, which is what makes the cast to a five-string tuple hold.
  // Adding an amount means extending both the destructuring and the cast.
  [toApprove, toReject, toList, approved, rejected] = ids as [string, string, string, string, string];
  // Settled here rather than by another row, because rows run concurrently and none may count on
  // an earlier one having finished.
  await settleTopup(repos, { id: approved, decision: 'completed', at: 0 });
  await settleTopup(repos, { id: rejected, decision: 'rejected', at: 0 });
});
// Returning the promise makes Vitest wait for the ledger check. It looks at the shared database
// only, so the tests with their own folder compare their ledgers themselves.
afterEach(() => expectLedgerConsistent(db));
afterAll(async () => {
  // The connection is closed before the folder goes, since some platforms refuse to delete a file
  // that is still open.
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Accepts lower-case hex in groups of 8-4-4-4-12 and does not check the version digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('npm run admin', () => {
  // Each row holds the test name, the arguments, and a check that receives the parsed output. The
  // check compares what was printed and then reads the database, so a command that only claims
  // success would fail.
  const good: [string, () => string[], (value: Record<string, unknown>) => Promise<void>][] = [
    [
      'create-ride',
      () => ['create-ride', '--start', 'Pòtoprens', '--destination', 'Jakmèl', '--seats', '5', '--xp', '60'],
      async (value) => {
        expect(value).toEqual({ id: expect.stringMatching(UUID) });
        // No title is passed on the command line: it is derived from the two places, joined by an
        // arrow.
        expect(await repos.live.findRide(String(value.id))).toMatchObject({
          title: 'Pòtoprens → Jakmèl',
          start_point: 'Pòtoprens',
          destination: 'Jakmèl',
          max_participants: 5,
          xp_reward: 60,
          closed_at: null,
        });
      },
    ],
    [
      'close-ride',
      () => ['close-ride', '--id', rideId],
      async (value) => {
        expect(value).toEqual({ id: rideId, closed: true });
        // The closing time is taken in the other process, so only its type can be asserted. A ride
        // that is still open has null here, which would not match.
        expect((await repos.live.findRide(rideId))?.closed_at).toEqual(expect.any(Number));
      },
    ],
    [
      'add-mission',
      () => [
        'add-mission',
        '--title',
        'Pataje',
        '--description',
        'Resevwa 3 pataj.',
        '--kind',
        'share_received',
        '--target',
        '3',
        '--xp',
        '40',
      ],
      async (value) => {
        expect(value).toEqual({ id: expect.stringMatching(UUID) });
        expect((await repos.progression.missions()).find((m) => m.id === value.id)).toMatchObject({
          title: 'Pataje',
          kind: 'share_received',
          target: 3,
          xp_reward: 40,
        });
      },
    ],
    [
      'add-item',
      () => ['add-item', '--title', 'Mayo Velmora', '--price', '1200', '--stock', '15', '--description', 'Koton'],
      async (value) => {
        expect(value).toEqual({ id: expect.stringMatching(UUID) });
        expect(await repos.marketplace.findItem(String(value.id))).toMatchObject({
          title: 'Mayo Velmora',
          description: 'Koton',
          price: 1200,
          stock: 15,
        });
      },
    ],
    [
      'restock',
      () => ['restock', '--id', itemId, '--stock', '40'],
      async (value) => {
        // The given stock replaces the old one: the item was seeded with 2, and the result is 40,
        // not 42. The description is empty because the seed gave none, and the price of 300 must
        // stay untouched.
        expect(value).toEqual({ id: itemId, title: 'Kasket', description: '', price: 300, currency: 'HTG', stock: 40 });
        expect((await repos.marketplace.findItem(itemId))?.stock).toBe(40);
      },
    ],
    [
      'list-topups',
      () => ['list-topups'],
      async (value) => {
        // The list may hold more than this entry. The approve and reject rows run at the same
        // time, so their top-ups may or may not still be pending when the list is read.
        expect(value).toEqual(
          expect.arrayContaining([
            { id: toList, userId, amount: 300, status: 'pending', createdAt: new Date(0).toISOString() },
          ]),
        );
        const listed = (value as unknown as { id: string }[]).map((entry) => entry.id);
        // These two were settled during setup, so their absence does not depend on timing, unlike
        // that of the top-ups other rows settle.
        expect(listed).not.toContain(approved);
        expect(listed).not.toContain(rejected);
      },
    ],
    [
      'approve-topup',
      () => ['approve-topup', '--id', toApprove],
      async (value) => {
        // The flag tells a settlement made by this call from a repeated one, which would also
        // report the status completed but with changed as false.
        expect(value).toEqual({ id: toApprove, status: 'completed', changed: true });
        expect((await repos.wallet.find(toApprove))?.status).toBe('completed');
      },
    ],
    [
      'reject-topup',
      () => ['reject-topup', '--id', toReject],
      async (value) => {
        expect(value).toEqual({ id: toReject, status: 'rejected', changed: true });
        expect((await repos.wallet.find(toReject))?.status).toBe('rejected');
      },
    ],
  ];

  // With "for", the row arrives as one array and the test context as the second argument. The
  // expect from that context ties the runner's assertions to the right test while several run at
  // once.
  it.concurrent.for(good)('%s prints one JSON value and does it', async ([, args, check], { expect }) => {
    const { code, stdout, stderr } = await admin(dataDir, args());
    // Code and stderr are compared together so that a failing command shows its error message in
    // the diff, not just a wrong number.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    // Without a final newline the left side is false, which has no length, so the assertion fails
    // too. With one, the trimmed output must be a single line, which rules out JSON spread over
    // several lines.
    expect(stdout.endsWith('\n') && stdout.trim().split('\n')).toHaveLength(1);
    await check(JSON.parse(stdout));
  });

  it('award-xp writes ledger rows, never edits the total, and corrects down to 0 at most', async () => {
    const award = (amount: number) =>
      admin(dataDir, ['award-xp', '--user', userId, '--amount', String(amount), '--reason', 'Konkou']);
    expect(JSON.parse((await award(600)).stdout)).toEqual({ xp: 600, level: 2 });
    // The correction is cut to what the user has: 600 - 1000 would be -400, so only 600 is taken
    // away and the total stops at 0.
    expect(JSON.parse((await award(-1000)).stdout)).toEqual({ xp: 0, level: 1 });
    const rows = await repos.progression.awardsOf(userId);
    // The second row records the applied -600 rather than the requested -1000, so the amounts
    // still add up to the total of 0. The first row stays as it was written.
    expect(rows.map((row) => [row.kind, row.amount, row.reason])).toEqual([
      ['operator', 600, 'Konkou'],
      ['operator', -600, 'Konkou'],
    ]);
  });

  // A valid start that still lacks --seats and --xp. Rows append these to put a single mistake
  // into an otherwise complete command.
  const creating = ['create-ride', '--start', 'A', '--destination', 'B'];
  // Columns are the name, the arguments, the exit code and the message. Code 2 marks a command
  // line that is wrong in itself, and 1 a well-formed one that the stored data refuses, such as an
  // unknown id or a top-up settled the other way. The stock of -1 comes with an id that does not
  // exist and still expects 2, so the value check has to come before the lookup.
  const bad: [string, () => string[], number, RegExp][] = [
    ['no verb', () => [], 2, /no verb given/],
    ['an unknown verb', () => ['frob'], 2, /unknown verb "frob"/],
    ['a missing flag', () => [...creating, '--seats', '2'], 2, /create-ride needs --xp/],
    ['a flag the verb does not take', () => ['close-ride', '--ride', rideId], 2, /takes no flag --ride/],
    ['a flag without its value', () => ['close-ride', '--id'], 2, /--id needs a value/],
    ['a flag given twice', () => ['close-ride', '--id', 'a', '--id', 'b'], 2, /--id is given twice/],
    ['a value that is not a flag', () => ['close-ride', rideId], 2, /expected a flag/],
    ['a number that is not whole', () => [...creating, '--seats', '2.5', '--xp', '1'], 2, /--seats must be a whole/],
    ['no seat', () => [...creating, '--seats', '0', '--xp', '1'], 2, /--seats must be between 1 and/],
    [
      'an empty text',
      () => ['create-ride', '--start', ' ', '--destination', 'B', '--seats', '1', '--xp', '1'],
      2,
      /--start must not be empty/,
    ],
    [
      'an unknown mission kind',
      () => ['add-mission', '--title', 'T', '--description', 'D', '--kind', 'dance', '--target', '1', '--xp', '1'],
      2,
      /--kind must be one of post_published/,
    ],
    [
      'an unknown user',
      () => ['award-xp', '--user', 'nobody', '--amount', '5', '--reason', 'x'],
      1,
      /no user with id nobody/,
    ],
    ['an unknown ride', () => ['close-ride', '--id', 'nothing'], 1, /no ride with id nothing/],
    [
      'a price of 0',
      () => ['add-item', '--title', 'T', '--price', '0', '--stock', '1'],
      2,
      /--price must be between 1/,
    ],
    ['a stock below 0', () => ['restock', '--id', 'x', '--stock', '-1'], 2, /--stock must be between 0/],
    ['an item without a stock', () => ['add-item', '--title', 'T', '--price', '5'], 2, /add-item needs --stock/],
    ['a flag to list-topups', () => ['list-topups', '--id', 'x'], 2, /list-topups takes no flag --id/],
    ['a value to list-topups', () => ['list-topups', 'all'], 2, /list-topups takes no flags, got "all"/],
    ['an unknown item', () => ['restock', '--id', 'nothing', '--stock', '3'], 1, /no item with id nothing/],
    ['an unknown top-up', () => ['approve-topup', '--id', 'nothing'], 1, /no top-up with id nothing/],
    [
      'rejecting an approved top-up',
      () => ['reject-topup', '--id', approved],
      1,
      /is completed already; it cannot be rejected/,
    ],
    [
      'approving a rejected top-up',
      () => ['approve-topup', '--id', rejected],
      1,
      /is rejected already; it cannot be completed/,
    ],
  ];

  it.concurrent.for(bad)(
    'refuses %s: a message, no output, a failing exit',
    async ([, args, code, message], { expect }) => {
      const result = await admin(dataDir, args());
      expect(result.stderr).toMatch(message);
      // An empty stdout matters as much as the code: a script that parses the output must not find
      // a JSON value after a refusal.
      expect(result).toMatchObject({ code, stdout: '' });
    },
  );

  it('approves a top-up once beside a serving server: two commands at once, then again, credit it once', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-wallet-'));
    // The server gets a database opened from a file, because the child processes can share its
    // data only through that file.
    const server = await testServer({ db: openDatabase(path.join(folder, DATABASE_FILE_NAME)) });
    try {
      const { id } = await createRepositories(server.db).users.create({
        email: null,
        username: 'ben',
        passwordHash: null,
        googleUid: null,
        createdAt: 0,
      });
      // The session lasts one hour, 3600_000 ms, counted from the server's own clock, since that
      // is the clock its requests are checked against.
      const ben = signedIn(server.app, await insertSession(server.db, id, server.clock.now() + 3600_000));
      const asked = await ben.post('/wallet/topup', { amount: 750, provider: 'manual' });
      expect(asked.statusCode).toBe(201);
      const topupId = asked.json().id;
      const approve = () => admin(folder, ['approve-topup', '--id', topupId]);

      // Both processes start before either is awaited, so they compete for the same pending
      // top-up. The loser must still exit with 0, because finding the work already done is no
      // error.
      const together = await Promise.all([approve(), approve()]);
      expect(together.map((result) => result.code)).toEqual([0, 0]);
      // Either process may win, so the flags are sorted; false sorts before true. Exactly one true
      // means that one settlement took effect.
      expect(together.map((result) => JSON.parse(result.stdout).changed).sort()).toEqual([false, true]);
      expect(JSON.parse((await approve()).stdout)).toEqual({ id: topupId, status: 'completed', changed: false });

      // Three approvals were sent for 750, so a second credit would show as 1500. Reading through
      // the server proves that it sees what another process wrote.
      expect((await ben.get('/wallet/me')).json()).toMatchObject({
        balance: 750,
        transactions: [{ id: topupId, statusCode: 'completed' }],
      });
      const notices = await createRepositories(server.db).notifications.recent(id, 10);
      // The notice is tied to the settlement that took effect, so the two repeated approvals add
      // none.
      expect(notices.map((row) => row.type)).toEqual(['topup_completed']);
      await expectLedgerConsistent(server.db);
    } finally {
      // The server is closed first because its database file lies in the folder being removed.
      // Being in finally, both steps also run after a failed assertion.
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('runs beside a serving server: concurrent awards from both keep the total equal to the ledger', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-live-'));
    const server = await testServer({ db: openDatabase(path.join(folder, DATABASE_FILE_NAME)) });
    try {
      const shared = createRepositories(server.db);
      const person = async (name: string) => {
        const { id } = await shared.users.create({
          email: null,
          username: name,
          passwordHash: null,
          googleUid: null,
          createdAt: 0,
        });
        // Joins the id with the signed-in request helpers, so one object serves both for HTTP
        // calls and for direct repository reads.
        return { id, ...signedIn(server.app, await insertSession(server.db, id, server.clock.now() + 3600_000)) };
      };
      const ana = await person('ana');
      const postId = (await ana.post('/posts', { content: 'Bonjou' })).json().id;
      const likers = [];
      for (let i = 0; i < 30; i++) likers.push(await person(`liker_${i}`));
      // The likers are created one by one, but their likes are sent together, so thirty awards to
      // one user overlap inside the server.
      await Promise.all(likers.map((liker) => liker.post(`/posts/${postId}/like`)));
      let running = true;
      // Deliberately not awaited here, so the commands overlap with the loop below. The finally
      // callback clears the flag on success and on failure alike; otherwise the loop would never
      // end.
      const operators = Promise.all(
        Array.from({ length: 6 }, () =>
          admin(folder, ['award-xp', '--user', ana.id, '--amount', '7', '--reason', 'ansanm']),
        ),
      ).finally(() => {
        running = false;
      });
      // The server keeps awarding while the operator commands run.
      let inProcess = 0;
      while (running) {
        await awardXp(shared, { userId: ana.id, amount: 1, reason: 'server', at: server.clock.now() });
        inProcess++;
        // The timer gives the event loop a turn, in which exits of the child processes can be
        // handled and the flag can change.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect((await operators).map((result) => result.code)).toEqual(Array<number>(6).fill(0));

      // The ledger sum and the stored total are read separately and compared. A lost update, where
      // two writers start from the same old total, would make them differ.
      const sum = await shared.progression.ledgerSum(ana.id);
      expect((await shared.progression.standingOf(ana.id))?.total_xp).toBe(sum);
      // Thirty likes, the post, the two missions they complete, six operator awards and the server's own.
      expect(sum).toBe(30 * 2 + 20 + 50 + 100 + 6 * 7 + inProcess);
      // Awards made by the loop through awardXp carry the kind operator as well, so they are
      // counted along with the six from the command line.
      expect((await shared.progression.awardsOf(ana.id)).filter((row) => row.kind === 'operator')).toHaveLength(
        6 + inProcess,
      );
    } finally {
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
