/*
 * Deletes accounts through `DELETE /me` on a test server and checks what remains in the tables, in
 * the uploads folder and in the answers other users get. Each test starts from a new server on
 * which ana's rows are interwoven with those of ben and cleo, so a deletion has things to erase
 * and things to spare. `tracesOf` searches the tables for an account and `uploads` lists the files
 * on disk, and most checks compare one of them before and after. The setup reassigns the shared
 * variables, so the helpers may be called only once it has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../src/rules/accounts.ts';
import { BLOCK_MESSAGES } from '../src/rules/blocks.ts';
import { requestTopup } from '../src/social/wallet.ts';
import { ERASED_ACCOUNT } from '../src/storage/accounts.ts';
import { createRepositories } from '../src/storage/index.ts';
import {
  bearer,
  insertSession,
  multipart,
  PNG_1X1,
  register,
  signedIn,
  testServer,
  type Account,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let ana: Account;
let ben: Account;
let conversation: string;
/** The address of ana's post photo. */
let anaMediaUrl: string;

/**
 * Reads `server` when called, not when defined, so it acts on the server of the current test.
 */
const as = (account: Account) => signedIn(server.app, account.token);
/**
 * Without a payload the key is left out, so the request carries no body at all; the
 * missing-password case and the passwordless account both rely on that.
 */
const deleteMe = (token: string, payload?: object) =>
  server.app.inject({ method: 'DELETE', url: '/me', headers: bearer(token), ...(payload ? { payload } : {}) });

/**
 * Returns the raw body, because only the `/posts/media` caller parses it; the avatar upload
 * ignores it. The body is also the assertion message, so a refused upload shows the server's
 * reason during setup.
 */
async function upload(account: Account, url: string): Promise<string> {
  const body = multipart([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_1X1 }]);
  const response = await server.app.inject({
    method: 'POST',
    url,
    headers: { ...bearer(account.token), ...body.headers },
    payload: body.payload,
  });
  expect(response.statusCode, response.body).toBeLessThan(300);
  return response.body;
}
/**
 * Sorted, because the tests compare whole listings and the order of a directory read is not one to
 * rely on.
 */
const uploads = () => fs.readdirSync(path.join(server.dataDir, 'uploads')).sort();

/** Ana leaves a trace everywhere she can: posts, media, comments, likes, friends, chat, reports, blocks, money. */
beforeEach(async () => {
  server = await testServer();
  ana = await register(server.app, { email: 'anavictim@example.com', username: 'anavictim' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
  const cleo = await register(server.app, { email: 'cleo@example.com', username: 'cleo' });
  await upload(ana, '/me/avatar');
  const media = JSON.parse(await upload(ana, '/posts/media')) as { mediaUrl: string };
  anaMediaUrl = media.mediaUrl;
  // Never attached to a post. With ana's avatar and photo it makes the three files the tests
  // count, and it is the one that must outlive her account.
  await upload(ben, '/posts/media');
  const anaPost = (
    await as(ana).post('/posts', { content: 'Foto mwen', mediaUrl: media.mediaUrl, mediaType: 'image' })
  ).json().id as string;
  const benPost = (await as(ben).post('/posts', { content: 'Post Ben' })).json().id as string;
  const benComment = (await as(ben).post(`/posts/${anaPost}/comment`, { content: 'Bèl' })).json().id as string;
  await as(ana).post(`/posts/${benPost}/comment`, { content: 'Mèsi Ben' });
  // Ana's reply hangs under ben's comment on her own post, so rows of both users depend on each
  // other when her account goes.
  await as(ana).post(`/posts/${anaPost}/comment/${benComment}/reply`, { content: 'Wi' });
  await as(ana).post(`/posts/${benPost}/like`);
  await as(ben).post(`/posts/${anaPost}/like`);
  await as(ana).post(`/posts/${benPost}/share`);
  const request = (await as(ana).post(`/friends/${ben.user.id}/request`)).json().id as string;
  await as(ben).post(`/friends/${request}/respond`, { accept: true });
  conversation = (await as(ana).post('/conversations', { userId: ben.user.id })).json().id as string;
  await as(ana).post(`/conversations/${conversation}/messages`, { content: 'Bonjou Ben' });
  await as(ben).post(`/conversations/${conversation}/messages`, { content: 'Bonjou' });
  await as(ana).post('/notifications/device-token', { token: 'ana-phone', platform: 'android' });
  await as(ana).post('/reports', { targetType: 'user', targetId: cleo.user.id, reason: 'spam' });
  await as(cleo).post('/reports', { targetType: 'post', targetId: anaPost, reason: 'spam' });
  await as(ana).post(`/users/${cleo.user.id}/block`);
  // Calls the wallet function directly instead of a route, so the ledger too holds a row with
  // ana's id.
  await requestTopup(createRepositories(server.db), { userId: ana.user.id, amount: 100, provider: 'manual', at: 0 });
});
afterEach(async () => {
  await server.close();
});

/** The database's own tables, whichever the engine. */
const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  postgres:
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
};

/** Every stored value that names ana, table by table. */
async function tracesOf(account: Account): Promise<string[]> {
  // The username as a word of its own: a short name such as "ben" also turns up inside random password salts.
  const asWord = new RegExp(`(^|[^\\w+/$.])${account.user.username}([^\\w+/$.]|$)`);
  // The id and email are searched as plain substrings, so they are also found inside longer text
  // such as a stored address or JSON.
  const marks = [account.user.id, account.user.email ?? ''];
  // The table list comes from the database itself, so a table added later is searched without a
  // change here.
  const tables = await server.db.all<{ name: string }>(TABLES[server.db.dialect]);
  const traces: string[] = [];
  for (const { name } of tables) {
    const rows = await server.db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`);
    for (const row of rows) {
      // `String` makes numbers and nulls searchable too. One matching column is enough, and a row
      // counts once however many of its columns match.
      const named = Object.values(row).some(
        (value) => marks.some((mark) => String(value).includes(mark)) || asWord.test(String(value)),
      );
      // Keeps the whole row, so a failed comparison with an empty list shows which table still
      // holds what.
      if (named) traces.push(`${name}: ${JSON.stringify(row)}`);
    }
  }
  return traces;
}

describe('DELETE /me', () => {
  it('leaves nothing of the account in any table or in the uploads folder but its anonymous messages', async () => {
    // Proves that the search finds ana before the deletion; without it, an empty result afterwards
    // could just mean that setup or search had failed.
    expect((await tracesOf(ana)).length).toBeGreaterThan(10);
    const before = uploads();
    expect(before).toHaveLength(3);

    const response = await deleteMe(ana.token, { password: 'secret1' });
    expect(response.statusCode, response.body).toBe(204);

    expect(await tracesOf(ana)).toEqual([]);
    // Ben's upload stays; ana's avatar and post photo are gone.
    expect(uploads()).toHaveLength(1);
    const messages = (await as(ben).get(`/conversations/${conversation}/messages`)).json<
      { senderId: string; content: string }[]
    >();
    // Ben keeps both sides of the chat: ana's text stays, but its sender is now the shared erased
    // account.
    expect(messages.map((message) => [message.senderId, message.content])).toEqual([
      [ERASED_ACCOUNT.id, 'Bonjou Ben'],
      [ben.user.id, 'Bonjou'],
    ]);
    const [listed] = (await as(ben).get('/conversations')).json<{ members: { user: { username: string } }[] }[]>();
    expect(listed?.members.map((member) => member.user.username)).toEqual(['ben', 'Itilizatè efase']);
    // Nobody reads what is sent to a deleted account.
    const toErased = await as(ben).post(`/conversations/${conversation}/messages`, { content: 'Ou la?' });
    expect(toErased.statusCode).toBe(403);
    expect(toErased.json()).toEqual({ message: BLOCK_MESSAGES.erased });
    expect((await as(ben).get('/friends')).json()).toEqual([]);
    // The search word is part of the erased account's username, so this shows that the placeholder
    // cannot be found as a person.
    expect((await as(ben).get('/friends/search?q=efase')).json()).toEqual([]);
  });

  it('removes only its own uploads and avatar, and of those none that a remaining post or avatar names', async () => {
    const mallory = await register(server.app, { email: 'mallory@example.com', username: 'mallory' });
    // The three files of the setup. Mallory uploads nothing, so this listing must be the same
    // after her deletion.
    const others = uploads();
    const anaPhoto = anaMediaUrl.split('/').pop() ?? '';
    const anaAvatar = (await createRepositories(server.db).users.getById(ana.user.id)).avatar_name ?? '';
    // Found by elimination: of the three files, the one that is neither ana's photo nor her
    // avatar.
    const benUpload = others.find((name) => name !== anaPhoto && name !== anaAvatar) ?? '';
    // Rows as if any address could be written into a post: ana's photo and avatar, ben's unattached upload.
    const posts = createRepositories(server.db).posts;
    // Writes through the repository, so the addresses reach the table without passing the post
    // route.
    const post = (userId: string, mediaUrl: string, audioUrl: string | null = null) =>
      posts.create({
        userId,
        content: 'Foto',
        mediaUrl,
        mediaType: 'image',
        audioUrl,
        audioName: null,
        audioVolume: null,
        createdAt: 0,
      });
    // One post names two of ana's files, the photo under another host in the media address and the
    // avatar in the sound address.
    await post(mallory.user.id, `https://x.example/media/${anaPhoto}`, `http://localhost/media/${anaAvatar}`);
    await post(mallory.user.id, `http://localhost/media/${benUpload}`);
    expect((await deleteMe(mallory.token, { password: 'secret1' })).statusCode).toBe(204);
    // Mallory's posts named all three files, but none was her upload, so deleting her account
    // removes none.
    expect(uploads()).toEqual(others);

    // A photo of ana's that ben's post also names stays for that post; her avatar goes.
    await post(ben.user.id, anaMediaUrl);
    expect((await deleteMe(ana.token, { password: 'secret1' })).statusCode).toBe(204);
    // Three files become two: the photo stays because ben's post names it, and ben's upload was
    // never ana's. The avatar goes, since the only post naming it went with mallory.
    expect(uploads()).toEqual([anaPhoto, benUpload].sort());
  });

  it('signs the account out everywhere, and a sign-in then answers as for an unknown email', async () => {
    // A second session, valid for another hour by the test clock, so its 401 below comes from the
    // deletion and not from expiry.
    const otherSession = await insertSession(server.db, ana.user.id, server.clock.now() + 3600_000);
    expect((await deleteMe(ana.token, { password: 'secret1' })).statusCode).toBe(204);
    for (const token of [ana.token, otherSession]) {
      expect((await server.app.inject({ method: 'GET', url: '/me', headers: bearer(token) })).statusCode).toBe(401);
    }
    const login = (email: string) =>
      server.app.inject({ method: 'POST', url: '/auth/login', payload: { email, password: 'secret1' } });
    const gone = await login('anavictim@example.com');
    const unknown = await login('never@example.com');
    // Status and body must both match those for an address that never registered, so the answer
    // does not tell that an account once existed.
    expect([gone.statusCode, gone.json()]).toEqual([unknown.statusCode, unknown.json()]);
    // The address is free again.
    await register(server.app, { email: 'anavictim@example.com', username: 'anavictim' });
  });

  it.each([
    ['no password', undefined, 400, ACCOUNT_MESSAGES.passwordRequired],
    ['a wrong password', { password: 'wrong1' }, 403, ACCOUNT_MESSAGES.passwordWrong],
  ])('refuses %s and deletes nothing', async (_name, payload, status, message) => {
    // Counted after the setup and again after the refusal; the same number means no row naming ana
    // was lost.
    const traces = (await tracesOf(ana)).length;
    const response = await deleteMe(ana.token, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message, field: 'password' });
    expect(await tracesOf(ana)).toHaveLength(traces);
    expect(uploads()).toHaveLength(3);
  });

  it('deletes an account without a password (Google) without asking for one', async () => {
    const repos = createRepositories(server.db);
    const user = await repos.users.create({
      email: 'g@example.com',
      username: 'googler',
      passwordHash: null,
      googleUid: 'uid-1',
      createdAt: 0,
    });
    // The session is inserted directly, as this account has no password to sign in with.
    const token = await insertSession(server.db, user.id, server.clock.now() + 3600_000);
    expect((await deleteMe(token)).statusCode).toBe(204);
    expect(await repos.users.findById(user.id)).toBeUndefined();
  });

  it('keeps a conversation between two deleted accounts from nobody', async () => {
    expect((await deleteMe(ana.token, { password: 'secret1' })).statusCode).toBe(204);
    expect((await deleteMe(ben.token, { password: 'secret1' })).statusCode).toBe(204);
    // Ana's deletion alone keeps the messages for ben, as the first test shows. Once ben is gone
    // too nobody can read them, so the count falls from two to zero.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 0 });
    expect(await tracesOf(ben)).toEqual([]);
  });
});
