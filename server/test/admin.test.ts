import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_PACKAGE_DIR } from '../src/settings.ts';
import { awardXp, createRide } from '../src/social/progression.ts';
import { DATABASE_FILE_NAME, openDatabase, type Database } from '../src/storage/db.ts';
import { createRepositories, type Repositories } from '../src/storage/index.ts';
import { insertSession, signedIn, testServer } from './helpers.ts';

/** `npm run admin -- …` without npm: the entry file on the given data folder. */
function admin(dataDir: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'admin.ts'), ...args],
      { cwd: SERVER_PACKAGE_DIR, env: { ...process.env, VELMORA_DATA_DIR: dataDir } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let dataDir: string;
let db: Database;
let repos: Repositories;
let userId: string;
let rideId: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));
  db = openDatabase(path.join(dataDir, DATABASE_FILE_NAME));
  repos = createRepositories(db);
  userId = repos.users.create({ email: null, username: 'ana', passwordHash: null, googleUid: null, createdAt: 0 }).id;
  rideId = createRide(repos, { startPoint: 'Okap', destination: 'Milo', maxParticipants: 3, xpReward: 10, at: 0 });
});
afterAll(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('npm run admin', () => {
  const good: [string, () => string[], (value: Record<string, unknown>) => void][] = [
    [
      'create-ride',
      () => ['create-ride', '--start', 'Pòtoprens', '--destination', 'Jakmèl', '--seats', '5', '--xp', '60'],
      (value) => {
        expect(value).toEqual({ id: expect.stringMatching(UUID) });
        expect(repos.live.findRide(String(value.id))).toMatchObject({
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
      (value) => {
        expect(value).toEqual({ id: rideId, closed: true });
        expect(repos.live.findRide(rideId)?.closed_at).toEqual(expect.any(Number));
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
      (value) => {
        expect(value).toEqual({ id: expect.stringMatching(UUID) });
        expect(repos.progression.missions().find((m) => m.id === value.id)).toMatchObject({
          title: 'Pataje',
          kind: 'share_received',
          target: 3,
          xp_reward: 40,
        });
      },
    ],
  ];

  it.concurrent.for(good)('%s prints one JSON value and does it', async ([, args, check], { expect }) => {
    const { code, stdout, stderr } = await admin(dataDir, args());
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout.endsWith('\n') && stdout.trim().split('\n')).toHaveLength(1);
    check(JSON.parse(stdout));
  });

  it('award-xp writes ledger rows, never edits the total, and corrects down to 0 at most', async () => {
    const award = (amount: number) =>
      admin(dataDir, ['award-xp', '--user', userId, '--amount', String(amount), '--reason', 'Konkou']);
    expect(JSON.parse((await award(600)).stdout)).toEqual({ xp: 600, level: 2 });
    expect(JSON.parse((await award(-1000)).stdout)).toEqual({ xp: 0, level: 1 });
    const rows = repos.progression.awardsOf(userId);
    expect(rows.map((row) => [row.kind, row.amount, row.reason])).toEqual([
      ['operator', 600, 'Konkou'],
      ['operator', -600, 'Konkou'],
    ]);
  });

  const creating = ['create-ride', '--start', 'A', '--destination', 'B'];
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
  ];

  it.concurrent.for(bad)(
    'refuses %s: a message, no output, a failing exit',
    async ([, args, code, message], { expect }) => {
      const result = await admin(dataDir, args());
      expect(result.stderr).toMatch(message);
      expect(result).toMatchObject({ code, stdout: '' });
    },
  );

  it('runs beside a serving server: concurrent awards from both keep the total equal to the ledger', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-live-'));
    const server = testServer({ db: openDatabase(path.join(folder, DATABASE_FILE_NAME)) });
    try {
      const shared = createRepositories(server.db);
      const person = (name: string) => {
        const { id } = shared.users.create({
          email: null,
          username: name,
          passwordHash: null,
          googleUid: null,
          createdAt: 0,
        });
        return { id, ...signedIn(server.app, insertSession(server.db, id, server.clock.now() + 3600_000)) };
      };
      const ana = person('ana');
      const postId = (await ana.post('/posts', { content: 'Bonjou' })).json().id;
      const likers = Array.from({ length: 30 }, (_, i) => person(`liker_${i}`));
      await Promise.all(likers.map((liker) => liker.post(`/posts/${postId}/like`)));
      let running = true;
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
        awardXp(shared, { userId: ana.id, amount: 1, reason: 'server', at: server.clock.now() });
        inProcess++;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect((await operators).map((result) => result.code)).toEqual(Array<number>(6).fill(0));

      const sum = shared.progression.ledgerSum(ana.id);
      expect(shared.progression.standingOf(ana.id)?.total_xp).toBe(sum);
      // Thirty likes, the post, the two missions they complete, six operator awards and the server's own.
      expect(sum).toBe(30 * 2 + 20 + 50 + 100 + 6 * 7 + inProcess);
      expect(shared.progression.awardsOf(ana.id).filter((row) => row.kind === 'operator')).toHaveLength(6 + inProcess);
    } finally {
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
