/*
 * Runs the report flow end to end: accounts file reports over HTTP, and the operator's side runs
 * as a separate process that lists and settles them. The two sides meet in one temporary data
 * directory, which holds the database file and the uploads, so what one writes the other must read
 * from disk. Each test starts with three accounts and a post by ana, files reports, runs the
 * command, then checks its exit code and output and what the API answers next. The directory is
 * made anew before each test and deleted after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPORT_MESSAGES, REPORT_REPUTATION_PENALTY } from '../src/rules/reports.ts';
import { SERVER_PACKAGE_DIR } from '../src/settings.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../src/storage/db.ts';
import { createRepositories } from '../src/storage/index.ts';
import {
  bearer,
  multipart,
  PNG_1X1,
  register,
  signedIn,
  testServer,
  type Account,
  type TestServer,
} from './helpers.ts';

/** The operator command on the test's database file. */
function admin(dataDir: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Resolves even when the command fails, so a test can assert on the exit code. A numeric
  // error.code is passed on, while a failure without one, such as a process that could not start,
  // becomes 1.
  return new Promise((resolve) => {
    // The script path is relative, so cwd must be the server package. VELMORA_DATA_DIR comes after
    // the inherited environment and so overrides a value already set there.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'admin.ts'), ...args],
      { cwd: SERVER_PACKAGE_DIR, env: { ...process.env, VELMORA_DATA_DIR: dataDir } },
      (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
  });
}

let dataDir: string;
let server: TestServer;
let ana: Account;
let ben: Account;
let cleo: Account;
let anaPost: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reports-'));
  // The database must lie in the directory the command is given, under the shared file name, or
  // the two processes would work on different data.
  server = await testServer({ db: openDatabase(path.join(dataDir, DATABASE_FILE_NAME)), dataDir });
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
  cleo = await register(server.app, { email: 'cleo@example.com', username: 'cleo' });
  anaPost = (await signedIn(server.app, ana.token).post('/posts', { content: 'Kontni pa bon' })).json<{ id: string }>()
    .id;
});
// The server closes before its directory is deleted, so the files are not pulled from under it.
afterEach(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the whole response, not just the body, because the refusal tests need its status and
 * message as well.
 */
const report = (account: Account, body: object) => signedIn(server.app, account.token).post('/reports', body);
const reputation = async (account: Account) =>
  (await signedIn(server.app, account.token).get('/reputation/me')).json<{ score: number }>().score;

describe('reports', () => {
  it('queues a report that the operator lists', async () => {
    const filed = await report(ben, { targetType: 'post', targetId: anaPost, reason: 'spam' });
    expect(filed.statusCode).toBe(201);
    expect(filed.json()).toMatchObject({ targetType: 'post', targetId: anaPost, reason: 'spam', status: 'open' });
    // Asking again is the same report.
    const again = await report(ben, { targetType: 'post', targetId: anaPost, reason: 'hate' });
    // 200 instead of 201 says that nothing new was filed, although the reason changed from spam to
    // hate.
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(filed.json().id);

    const listed = await admin(dataDir, ['list-reports']);
    // stderr is given as the assertion's message, so a failed command shows its own error in the
    // test output.
    expect(listed.code, listed.stderr).toBe(0);
    // The array must hold exactly one entry, which also proves that the repeated report added no
    // second one.
    expect(JSON.parse(listed.stdout)).toEqual([
      expect.objectContaining({
        id: filed.json().id,
        reporterId: ben.user.id,
        authorId: ana.user.id,
        status: 'open',
        content: 'Kontni pa bon',
      }),
    ]);
  });

  // Each row gives the action, the stored status, the post's status code afterwards and ana's
  // score. Remove and warn take the penalty once from 100, although two people reported the post;
  // dismiss leaves 100.
  it.each([
    ['remove', 'removed', 404, 100 - REPORT_REPUTATION_PENALTY],
    ['warn', 'warned', 200, 100 - REPORT_REPUTATION_PENALTY],
    ['dismiss', 'dismissed', 200, 100],
  ])(
    'resolved with %s (%s): the post answers %i after, the author keeps %i reputation',
    async (action, status, postStatus, score) => {
      const first = (await report(ben, { targetType: 'post', targetId: anaPost, reason: 'spam' })).json<{
        id: string;
      }>();
      // A second reporter gives the decision two open reports to settle, hence `settled: 2` below,
      // though the command gets just the first one's id.
      await report(cleo, { targetType: 'post', targetId: anaPost, reason: 'harassment' });

      const resolved = await admin(dataDir, ['resolve-report', '--id', first.id, '--action', action]);
      expect(resolved.code, resolved.stderr).toBe(0);
      // Both reports on the post are settled by the one decision.
      expect(JSON.parse(resolved.stdout)).toEqual({
        id: first.id,
        status,
        settled: 2,
        reputationScore: action === 'dismiss' ? null : score,
      });
      expect((await signedIn(server.app, ben.token).get(`/posts/${anaPost}`)).statusCode).toBe(postStatus);
      // The score is read here by its owner and below from the profile another user sees; both
      // must show what the command's process wrote.
      expect(await reputation(ana)).toBe(score);
      const profile = (await signedIn(server.app, ben.token).get(`/users/${ana.user.id}`)).json();
      expect(profile.profile.reputationScore).toBe(score);
      const told = (await signedIn(server.app, ana.token).get('/notifications')).json<{ type: string }[]>();
      expect(told.some((notification) => notification.type === 'moderation')).toBe(action !== 'dismiss');
      // A decision of any of the three kinds empties the operator's list.
      expect(JSON.parse((await admin(dataDir, ['list-reports'])).stdout)).toEqual([]);
    },
  );

  it.each([
    ['its author’s own upload goes, no longer served', 'ana', 404, 0],
    ['another’s upload it names stays', 'ben', 200, 1],
  ])('a removed post’s photo: %s', async (_name, uploader, status, left) => {
    // The post is ana's in both rows; just the uploader of the file changes, so ownership of the
    // upload is what decides whether it goes.
    const owner = uploader === 'ana' ? ana : ben;
    const body = multipart([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_1X1 }]);
    const uploaded = await server.app.inject({
      method: 'POST',
      url: '/posts/media',
      headers: { ...bearer(owner.token), ...body.headers },
      payload: body.payload,
    });
    const { mediaUrl } = uploaded.json<{ mediaUrl: string }>();
    // A row as if any address could be written into a post.
    const postId = await createRepositories(server.db).posts.create({
      userId: ana.user.id,
      content: 'Foto',
      mediaUrl,
      mediaType: 'image',
      audioUrl: null,
      audioName: null,
      audioVolume: null,
      createdAt: 0,
    });
    // inject wants a path, so the host is cut from the absolute address. It is a function because
    // the file is requested both before and after the removal.
    const served = () => server.app.inject({ method: 'GET', url: new URL(mediaUrl).pathname });
    // Shows the file is served at first, so a later 404 can be put down to the removal.
    expect((await served()).statusCode).toBe(200);
    const filed = (await report(cleo, { targetType: 'post', targetId: postId, reason: 'spam' })).json<{
      id: string;
    }>();

    const resolved = await admin(dataDir, ['resolve-report', '--id', filed.id, '--action', 'remove']);
    expect(resolved.code, resolved.stderr).toBe(0);
    expect((await served()).statusCode).toBe(status);
    // Counts files on disk: with ana's upload 0 remain, with ben's 1, so the file itself is
    // deleted and not merely hidden.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toHaveLength(left);
  });

  it('removes a reported comment', async () => {
    const comment = (
      await signedIn(server.app, ana.token).post(`/posts/${anaPost}/comment`, { content: 'Move' })
    ).json<{
      id: string;
    }>();
    const filed = (await report(ben, { targetType: 'comment', targetId: comment.id, reason: 'hate' })).json<{
      id: string;
    }>();
    expect((await admin(dataDir, ['resolve-report', '--id', filed.id, '--action', 'remove'])).code).toBe(0);
    // The post must still answer, with an empty comment list: removing a comment leaves its post
    // in place.
    const post = (await signedIn(server.app, ben.token).get(`/posts/${anaPost}`)).json<{ comments: unknown[] }>();
    expect(post.comments).toEqual([]);
  });

  // The last column is the exit code: 1 for an action that does not fit the target, 2 for an
  // action the command does not know.
  it.each([
    ['remove on a user', 'user', 'remove', 1],
    ['an unknown action', 'post', 'ban', 2],
  ])('the operator command refuses %s', async (_name, targetType, action, code) => {
    const targetId = targetType === 'user' ? ana.user.id : anaPost;
    const filed = (await report(ben, { targetType, targetId, reason: 'other' })).json<{ id: string }>();
    expect((await admin(dataDir, ['resolve-report', '--id', filed.id, '--action', action])).code).toBe(code);
    // A refused command must not have taken the penalty on its way out.
    expect(await reputation(ana)).toBe(100);
  });

  // The target `x` does not exist either, yet those rows expect 400 and not 404, so type and
  // reason are checked before the target is looked up. A single space counts as no id.
  it.each([
    [
      'an unknown target type',
      { targetType: 'message', targetId: 'x', reason: 'spam' },
      400,
      REPORT_MESSAGES.targetTypeInvalid,
    ],
    [
      'a reason off the list',
      { targetType: 'post', targetId: 'x', reason: 'boring' },
      400,
      REPORT_MESSAGES.reasonInvalid,
    ],
    ['no target id', { targetType: 'post', targetId: ' ', reason: 'spam' }, 400, REPORT_MESSAGES.targetIdInvalid],
    [
      'a post that does not exist',
      { targetType: 'post', targetId: 'nope', reason: 'spam' },
      404,
      REPORT_MESSAGES.targetNotFound,
    ],
  ])('refuses %s', async (_name, body, status, message) => {
    const response = await report(ben, body);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBe(message);
  });

  it('refuses a report on oneself or one’s own post', async () => {
    expect((await report(ana, { targetType: 'post', targetId: anaPost, reason: 'spam' })).json()).toEqual({
      message: REPORT_MESSAGES.reportSelf,
    });
    expect((await report(ana, { targetType: 'user', targetId: ana.user.id, reason: 'spam' })).statusCode).toBe(400);
  });
});
