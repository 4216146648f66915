/*
 * Sends two requests at once to one server, an act by ben and a deletion or block by ana, and
 * checks that the act's status is one of the expected ones. Server and accounts are shared by all
 * tests here, so each round has to undo its block or friendship before the next. Which request
 * wins is left open: eight rounds collect the statuses seen, and only an unexpected one fails the
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, register, testServer, type Account, type TestServer } from './helpers.ts';

/*
 * An act on a post or a person that meets, at the same moment, the deletion of that post or a block between
 * the two: the act either happens first, or is answered as it would be a moment later (404 or 403). Never a
 * database refusal passed on as a 500.
 */
let server: TestServer;
let ana: Account;
let ben: Account;
beforeAll(async () => {
  server = await testServer();
  ana = await register(server.app, { email: 'ana@example.com', username: 'ana' });
  ben = await register(server.app, { email: 'ben@example.com', username: 'ben' });
});
afterAll(() => server.close());

type Method = 'POST' | 'DELETE';
const call = (account: Account, method: Method, url: string, payload?: object) =>
  server.app.inject({ method, url, payload, headers: bearer(account.token) });

/** Ana's new post, with a comment of hers to reply to. */
async function target(): Promise<{ postId: string; commentId: string }> {
  server.clock.advance(3600_000);
  const postId = (await call(ana, 'POST', '/posts', { content: 'Bonjou' })).json<{ id: string }>().id;
  const commentId = (await call(ana, 'POST', `/posts/${postId}/comment`, { content: 'Premye' })).json<{ id: string }>()
    .id;
  return { postId, commentId };
}

/**
 * Each act takes the same ids, so the test can call any of them alike; only the reply uses the
 * comment's id.
 */
const ACTS = {
  like: ({ postId }: { postId: string }) => call(ben, 'POST', `/posts/${postId}/like`),
  share: ({ postId }: { postId: string }) => call(ben, 'POST', `/posts/${postId}/share`),
  comment: ({ postId }: { postId: string }) => call(ben, 'POST', `/posts/${postId}/comment`, { content: 'Mèsi' }),
  reply: ({ postId, commentId }: { postId: string; commentId: string }) =>
    call(ben, 'POST', `/posts/${postId}/comment/${commentId}/reply`, { content: 'Dakò' }),
};

describe('an act meeting a deletion or a block', () => {
  // Seven cases: four acts against a deletion and three against a block, where sharing is not
  // tried.
  it.each([
    ...(['like', 'share', 'comment', 'reply'] as const).map((act) => ({ act, against: 'deleting the post' as const })),
    ...(['like', 'comment', 'reply'] as const).map((act) => ({ act, against: 'a block' as const })),
  ])('$act against $against: done, or refused as such', async ({ act, against }) => {
    const statuses = new Set<number>();
    for (let round = 0; round < 8; round++) {
      const ids = await target();
      const interfere =
        against === 'a block'
          ? call(ana, 'POST', `/users/${ben.user.id}/block`)
          : call(ana, 'DELETE', `/posts/${ids.postId}`);
      // Neither request is awaited before this line, so the two overlap on the server.
      const [answer, other] = await Promise.all([ACTS[act](ids), interfere]);
      // The deletion or block itself must succeed in every round, whatever becomes of the act.
      expect(other.statusCode).toBe(200);
      statuses.add(answer.statusCode);
      // Lifted before the next round, which would otherwise start with ben already blocked and
      // test no race.
      if (against === 'a block')
        expect((await call(ana, 'DELETE', `/users/${ben.user.id}/block`)).statusCode).toBe(200);
    }
    const refused = against === 'a block' ? 403 : 404;
    // Filtering leaves just the unexpected codes: 200 and 404 against a deletion give an empty
    // list, while 200 and 500 give [500], which the failure then shows.
    expect([...statuses].filter((status) => ![200, 201, refused].includes(status))).toEqual([]);
  });

  it('a friend request against a block: sent, or refused as such', async () => {
    const statuses = new Set<number>();
    for (let round = 0; round < 8; round++) {
      const [answer, block] = await Promise.all([
        call(ben, 'POST', `/friends/${ana.user.id}/request`),
        call(ana, 'POST', `/users/${ben.user.id}/block`),
      ]);
      expect(block.statusCode).toBe(200);
      statuses.add(answer.statusCode);
      expect((await call(ana, 'DELETE', `/users/${ben.user.id}/block`)).statusCode).toBe(200);
      // Clears a request that got through, so the next round's is again a first one between the
      // two.
      await server.db.run('DELETE FROM friendships');
    }
    // Either outcome may be missing from the set; a round can end in 201 or 403, and any other
    // code fails.
    expect([...statuses].filter((status) => ![201, 403].includes(status))).toEqual([]);
  });
});
