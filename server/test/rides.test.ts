/*
 * Checks listing and joining live rides, from the HTTP answers down to the seat rule the database
 * keeps. Rides are created and closed through the social functions, users join over HTTP, and the
 * outcome is read from the response and by counting participant and award rows. Each test has its
 * own server, with repositories on that server's database, so rows written directly are visible to
 * the routes. Times come from the server's clock, which a test can move forward.
 */
import { liveRideRecordSchema } from '@velmora/contracts/schemas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { strictly } from '../src/http/routeSchemas.ts';
import { AWARD_SOURCES } from '../src/rules/progression.ts';
import { awardXp, closeRide, createRide } from '../src/social/progression.ts';
import { createRepositories, type Repositories } from '../src/storage/index.ts';
import { insertSession, signedIn, testServer, type TestServer } from './helpers.ts';

const HOUR = 3600_000;
/**
 * The least XP that opens live: a user with 1499 is refused below, and 1500 puts a user at level
 * 3.
 */
const LIVE_XP = 1500;

let server: TestServer;
let repos: Repositories;

beforeEach(async () => {
  server = await testServer();
  repos = createRepositories(server.db);
});
afterEach(() => server.close());

/**
 * Keeps usernames distinct when one test creates many people; it runs on across tests.
 */
let counter = 0;
/** A user with a session and `xp` (enough to open live unless told otherwise). */
async function person(xp = LIVE_XP) {
  // No email or password is needed, since the session is inserted directly instead of through a
  // login.
  const { id } = await repos.users.create({
    email: null,
    username: `rider_${++counter}`,
    passwordHash: null,
    googleUid: null,
    createdAt: server.clock.now(),
  });
  // Awarded under a reason of its own, so it does not count among the `ride_joined` rows that
  // rideAwards looks for.
  if (xp > 0) await awardXp(repos, { userId: id, amount: xp, reason: 'test', at: server.clock.now() });
  const as = signedIn(server.app, await insertSession(server.db, id, server.clock.now() + HOUR));
  return { id, ...as, join: (rideId: string) => as.post(`/live/rides/${rideId}/join`, {}) };
}

/**
 * Resolves to the new ride's id. Without `extra` no level is asked for, and the ride is then
 * listed with level 3.
 */
const ride = (seats = 4, extra: { levelRequired?: number } = {}) =>
  createRide(repos, {
    startPoint: 'Pòtoprens',
    destination: 'Jakmèl',
    maxParticipants: seats,
    xpReward: 40,
    ...extra,
    at: server.clock.now(),
  });
const seatsTaken = async (rideId: string) =>
  (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM live_ride_participants WHERE ride_id = ?', [rideId]))
    ?.n;
/**
 * Counts awards for the ride across all users, so 1 after a contested join means a single person
 * was paid.
 */
const rideAwards = async (rideId: string) =>
  (
    await server.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM xp_awards WHERE kind = 'ride_joined' AND source = ?",
      [AWARD_SOURCES.ride(rideId)],
    )
  )?.n;

describe('GET /live/rides', () => {
  it('lists the open rides, earliest first, with their participants, as the contract says', async () => {
    const first = await ride();
    // One second apart, the two rides have different start times, so the expected order is not
    // left to a tie.
    server.clock.advance(1000);
    const second = await ride(2);
    const closed = await ride();
    await closeRide(repos, closed, server.clock.now());
    const ana = await person();
    expect((await ana.join(second)).statusCode).toBe(200);

    const response = await ana.get('/live/rides');
    expect(response.statusCode).toBe(200);
    const rides = response.json();
    expect(strictly(z.array(liveRideRecordSchema)).safeParse(rides).success).toBe(true);
    expect(rides.map((r: { id: string }) => r.id)).toEqual([first, second]);
    // The title is built from the two places, and startsAt equals the present clock because it has
    // not been moved since this ride was created.
    expect(rides[1]).toEqual({
      id: second,
      title: 'Pòtoprens → Jakmèl',
      startPoint: 'Pòtoprens',
      destination: 'Jakmèl',
      participants: [expect.objectContaining({ id: ana.id, profile: expect.objectContaining({ level: 3 }) })],
      maxParticipants: 2,
      xpReward: 40,
      levelRequired: 3,
      startsAt: new Date(server.clock.now()).toISOString(),
      open: true,
      closedAt: null,
    });
  });
});

describe('POST /live/rides/:id/join', () => {
  it('takes a seat and awards the ride’s XP once', async () => {
    const ana = await person();
    const id = await ride();
    const response = await ana.join(id);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toMatchObject({ xpAwarded: 40, ride: { id, participants: [{ id: ana.id }] } });
    // Joining the first ride also completes the ride mission.
    expect((await ana.get('/progression/me')).json().xp).toBe(LIVE_XP + 40 + 150);
    // The ride's own award is one row; the mission's 150 is not counted here.
    expect(await rideAwards(id)).toBe(1);
  });

  // Rides and users are given as functions because the rows are built while tests are collected,
  // before beforeEach has set the server and repositories.
  it.each([
    ['an unknown ride', () => 'no-such-ride', () => person(), 404, 'Woulib sa a pa egziste.'],
    [
      'a user below the level that opens live',
      () => ride(),
      () => person(1499),
      403,
      'Live ap louvri depi Nivo 3. Kontinye patisipe pou w monte nivo.',
    ],
    [
      'a ride that asks for a higher level',
      () => ride(4, { levelRequired: 5 }),
      () => person(),
      403,
      'Woulib sa a mande Nivo 5 pou pi piti.',
    ],
    [
      'a closed ride',
      async () => {
        const id = await ride();
        await closeRide(repos, id, server.clock.now());
        return id;
      },
      () => person(),
      409,
      'Woulib sa a fèmen.',
    ],
    [
      'a full ride',
      async () => {
        const id = await ride(1);
        // Takes the single seat through the repository, bypassing the route, so that the next join
        // finds the ride full.
        await repos.live.join(id, (await person()).id, server.clock.now());
        return id;
      },
      () => person(),
      409,
      'Woulib sa a plen.',
    ],
  ])('refuses %s and awards nothing', async (_name, makeRide, makeUser, status, message) => {
    const id = await makeRide();
    const user = await makeUser();
    // The list already holds the XP the person started with, so the test compares before with
    // after instead of expecting it to be empty.
    const before = await repos.progression.awardsOf(user.id);
    const response = await user.join(id);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(await repos.progression.awardsOf(user.id)).toEqual(before);
  });

  it('takes an empty body or none, and refuses a body with a field', async () => {
    const ana = await person();
    // Each request gets a new ride, so the refused one cannot influence the next.
    const withField = await ana.post(`/live/rides/${await ride()}/join`, { seats: 2 });
    expect(withField.statusCode).toBe(400);
    expect(withField.json()).toEqual({ message: 'Chan sa a pa rekonèt: seats.', field: 'seats' });
    expect((await ana.post(`/live/rides/${await ride()}/join`)).statusCode).toBe(200);
  });

  it('refuses a second join by the same user, and the first one’s XP stays single', async () => {
    const ana = await person();
    const id = await ride();
    expect((await ana.join(id)).statusCode).toBe(200);
    const again = await ana.join(id);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'Ou deja nan woulib sa a.' });
    // The refusal must leave both counts at one: no second seat and no second award.
    expect(await seatsTaken(id)).toBe(1);
    expect(await rideAwards(id)).toBe(1);
  });

  it('gives the last seat to exactly one of 20 joining at once', async () => {
    const id = await ride(3);
    // Two of three seats are filled directly in the repository, which writes no ride award, so the
    // award counted at the end belongs to the one winner.
    await repos.live.join(id, (await person()).id, server.clock.now());
    await repos.live.join(id, (await person()).id, server.clock.now());
    const joiners: Awaited<ReturnType<typeof person>>[] = [];
    // The joiners are created one by one beforehand, so that just the joins overlap.
    for (let i = 0; i < 20; i++) joiners.push(await person());
    const answers = await Promise.all(joiners.map((joiner) => joiner.join(id)));
    // The default sort compares as text, which is fine for three-digit codes: the single 200 comes
    // ahead of the nineteen 409s.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([200, ...Array<number>(19).fill(409)]);
    expect(await seatsTaken(id)).toBe(3);
    expect(await rideAwards(id)).toBe(1);
  });

  it('never seats anyone past the last seat or on a closed ride, whatever code inserts', async () => {
    const id = await ride(1);
    // Plain SQL skips the route and the repositories, so the refusal has to come from the database
    // layer itself.
    const insert = (rideId: string, userId: string) =>
      server.db.run('INSERT INTO live_ride_participants (ride_id, user_id, joined_at) VALUES (?, ?, 0)', [
        rideId,
        userId,
      ]);
    await insert(id, (await person()).id);
    await expect(insert(id, (await person()).id)).rejects.toThrow(/full or closed/);
    // This ride has four free seats, so here it is the closing, not a lack of seats, that makes
    // the insert fail.
    const closed = await ride();
    await closeRide(repos, closed, server.clock.now());
    await expect(insert(closed, (await person()).id)).rejects.toThrow(/full or closed/);
  });
});
