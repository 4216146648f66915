/*
 * Fills an empty database with the demo people, posts, talk, rides and wallets held as constants
 * in network.ts, and reports how to sign in. The seeding function hashes passwords and copies
 * photos first, then opens one transaction in which a writer object creates the rows. The writer
 * creates the users first and keeps their new ids, then the posts and their ids, because the later
 * steps look both up by demo key. Every "minutes ago" value is turned into a timestamp against one
 * fixed moment. An error thrown along the way rejects the whole seeding and removes the copied
 * photos.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaUrl } from '../records/users.ts';
import { newMediaName } from '../rules/media.ts';
import { createArgon2Hasher, type PasswordHasher } from '../rules/passwords.ts';
import { addItem, buyItem } from '../social/marketplace.ts';
import { Notifier } from '../social/notifier.ts';
import { addMission, awardXp, closeRide, createRide, EARNINGS, joinRide } from '../social/progression.ts';
import { requestTopup, settleTopup } from '../social/wallet.ts';
import { createRepositories, type Repositories } from '../storage/index.ts';
import type { SqlDb } from '../storage/sql.ts';
import {
  DEMO_COMMENTS,
  DEMO_CONVERSATION,
  DEMO_FRIENDSHIPS,
  DEMO_ITEMS,
  DEMO_LIKES,
  DEMO_LIVE,
  DEMO_MISSION,
  DEMO_PASSWORD,
  DEMO_PEOPLE,
  DEMO_POSTS,
  DEMO_SHARES,
  DEMO_STARTING_XP,
  DEMO_STARTING_XP_REASON,
  DEMO_WALLETS,
  type DemoPerson,
  type DemoPhoto,
  type DemoPost,
  type DemoPostKey,
  type DemoRide,
} from './network.ts';

/**
 * Resolved against this module's own location, so the photos are found whatever directory the
 * server was started from.
 */
const PHOTOS_DIR = fileURLToPath(new URL('./photos/', import.meta.url));
const MINUTE_MS = 60_000;

export interface DemoSeedOptions {
  db: SqlDb;
  /** The server's data folder; the photos go to its uploads/. */
  dataDir: string;
  /** Origin of the media addresses stored with the posts, e.g. http://localhost:3000. */
  origin: string;
  /**
   * Milliseconds since the epoch; every seeded time is counted back from it. Defaults to the
   * moment of the call.
   */
  now?: number;
  /**
   * An Argon2 hasher is made when this is absent. It has to produce hashes the server's own
   * password check accepts, or the printed password will not work.
   */
  hasher?: PasswordHasher;
}

export interface DemoAccount {
  email: string;
  username: string;
  /**
   * Read back after everything is seeded, so it includes XP earned along the way as well as the
   * starting amount.
   */
  level: number;
}

export interface DemoSeedResult {
  /** Everyone signs in with the same password. */
  password: string;
  accounts: DemoAccount[];
  posts: number;
}

/**
 * Fetches at most one row, so the cost does not grow with the table; `undefined` means no row came
 * back.
 */
const hasUsers = async (db: SqlDb): Promise<boolean> =>
  (await db.get('SELECT 1 AS found FROM users LIMIT 1')) !== undefined;

/** Copies each photo into uploads/ under a fresh media name, noting every file written in `written`. */
function storePhotos(uploadsDir: string, written: string[]): Map<DemoPhoto, string> {
  fs.mkdirSync(uploadsDir, { recursive: true });
  const names = new Map<DemoPhoto, string>();
  // Walks the posts rather than the folder, so only photos a post uses are copied, and one used by
  // two posts is copied once. Of the six posts, three carry a photo, which gives three files.
  for (const post of Object.values(DEMO_POSTS)) {
    if (post.photo === null || names.has(post.photo)) continue;
    const name = newMediaName('jpg');
    const target = path.join(uploadsDir, name);
    // COPYFILE_EXCL makes the copy fail if the target name already exists, so an existing upload
    // is not overwritten.
    fs.copyFileSync(path.join(PHOTOS_DIR, `${post.photo}.jpg`), target, fs.constants.COPYFILE_EXCL);
    // Noted in the caller's array after each copy rather than returned at the end: if the second
    // copy throws, the caller still knows about the first file.
    written.push(target);
    names.set(post.photo, name);
  }
  return names;
}

/**
 * Fills a database that has no users yet with the demo network, in one transaction, and returns its
 * sign-in; null (and nothing written) when the database already has users.
 */
export async function seedDemoNetwork(options: DemoSeedOptions): Promise<DemoSeedResult | null> {
  const { db } = options;
  // An early way out that spares the password hashing and the photo copying on an ordinary start.
  if (await hasUsers(db)) return null;
  const now = options.now ?? Date.now();
  const hasher = options.hasher ?? createArgon2Hasher();
  // Hashing happens before the transaction opens, so the transaction does not stay open meanwhile.
  // `Promise.all` keeps the order of DEMO_PEOPLE, which becomes the order in which users are
  // created and accounts are listed.
  const people = await Promise.all(
    (Object.keys(DEMO_PEOPLE) as DemoPerson[]).map(async (key) => ({
      key,
      ...DEMO_PEOPLE[key],
      passwordHash: await hasher.hash(DEMO_PASSWORD),
    })),
  );

  const written: string[] = [];
  // A database rollback does not touch the disk, so the copied photos need their own undo. `force`
  // lets it pass over a file that is already gone.
  const removeWritten = () => {
    for (const file of written) fs.rmSync(file, { force: true });
  };
  let accounts: DemoAccount[] | null;
  try {
    // Copied before any row is written, because the posts store addresses built from these names.
    // It sits inside the `try` so that a failed copy also cleans up after itself.
    const photoNames = storePhotos(path.resolve(options.dataDir, 'uploads'), written);
    accounts = await db.transaction(async () => {
      // Asked again inside the transaction: someone may have signed up while the hashes were made.
      if (await hasUsers(db)) return null;
      return new NetworkWriter(createRepositories(db), now).write(people, photoNames, options.origin);
    });
  } catch (error) {
    removeWritten();
    throw error;
  }
  // The second check found users: the callback returned before writing a row, so only the photos
  // have to be taken back.
  if (accounts === null) {
    removeWritten();
    return null;
  }
  return { password: DEMO_PASSWORD, accounts, posts: Object.keys(DEMO_POSTS).length };
}

/** What the server prints after seeding: how to sign in, and how to do without. */
export function demoSignInLines(result: DemoSeedResult): string[] {
  return [
    `Demo network seeded (${result.accounts.length} people, ${result.posts} posts). Sign in with any of these emails and the password "${result.password}":`,
    ...result.accounts.map((account) => `  ${account.email}  (${account.username}, level ${account.level})`),
    'Start with VELMORA_DEMO=0 on a fresh data folder to begin without it.',
  ];
}

interface SeededPerson {
  key: DemoPerson;
  email: string;
  username: string;
  joined: number;
  passwordHash: string;
}

/**
 * Writes every row of the network inside the caller's transaction, with the notifications and XP the
 * same actions would have brought had they been done in the app.
 */
class NetworkWriter {
  private readonly notifier: Notifier;
  /**
   * Starts empty despite its type; `write` fills it as users are created. A lookup before that
   * yields `undefined` without a compile error.
   */
  private readonly ids = {} as Record<DemoPerson, string>;
  /**
   * Filled by `publish`, and needed by likes, shares and comments. `author` here is the user's
   * database id, not the demo key.
   */
  private readonly posts = {} as Record<DemoPostKey, { id: string; author: string }>;

  constructor(
    private readonly repos: Repositories,
    private readonly now: number,
  ) {
    this.notifier = new Notifier(repos);
  }

  /** The time `minutesAgo` minutes before now (after it, when negative). */
  private at(minutesAgo: number): number {
    // For instance, 40 gives now minus 2,400,000 ms, and -60 gives one hour after now.
    return this.now - minutesAgo * MINUTE_MS;
  }

  async write(
    people: readonly SeededPerson[],
    photoNames: ReadonlyMap<DemoPhoto, string>,
    origin: string,
  ): Promise<DemoAccount[]> {
    // The earliest join time, here seven days ago, so the mission is in the catalogue before
    // anyone does something that could count towards it.
    const firstDay = this.at(Math.max(...people.map((person) => person.joined)));
    await addMission(this.repos, { ...DEMO_MISSION, at: firstDay });
    for (const person of people) {
      const { id } = await this.repos.users.create({
        email: person.email,
        username: person.username,
        passwordHash: person.passwordHash,
        googleUid: null,
        createdAt: this.at(person.joined),
      });
      this.ids[person.key] = id;
      // Dated one minute after joining. It has to come before the rides, since one of them asks
      // for level 4 and a refused rider stops the seeding.
      const amount = DEMO_STARTING_XP[person.key];
      if (amount > 0) {
        await awardXp(this.repos, {
          userId: id,
          amount,
          reason: DEMO_STARTING_XP_REASON,
          at: this.at(person.joined - 1),
        });
      }
    }
    // The order matters from here on: `publish` fills `posts`, which the likes, shares and
    // comments read.
    await this.friendships();
    await this.publish(photoNames, origin);
    await this.likesAndShares();
    await this.comments();
    await this.conversation();
    await this.live();
    await this.market();
    // A separate loop after all the steps, because each of them may still raise someone's level.
    const accounts: DemoAccount[] = [];
    for (const person of people) {
      const row = await this.repos.users.getById(this.ids[person.key]);
      accounts.push({ email: person.email, username: person.username, level: row.level });
    }
    return accounts;
  }

  private async friendships(): Promise<void> {
    const { ids } = this;
    for (const request of DEMO_FRIENDSHIPS) {
      const row = await this.repos.friendships.request(ids[request.from], ids[request.to], this.at(request.ago));
      // A waiting request notifies the person asked and earns nothing yet. An accepted one skips
      // that notification and instead tells the requester, dated at the acceptance, when the XP
      // for the friendship is awarded too.
      if (request.accepted === null) {
        await this.notifier.notify({
          type: 'friend_request',
          recipientId: row.addressee_id,
          actorId: row.requester_id,
          at: row.created_at,
        });
        continue;
      }
      const at = this.at(request.accepted);
      await this.repos.friendships.accept(row.id, at);
      await this.notifier.notify({
        type: 'friend_accepted',
        recipientId: row.requester_id,
        actorId: row.addressee_id,
        at,
      });
      await EARNINGS.befriended(this.repos, { requesterId: row.requester_id, addresseeId: row.addressee_id }, at);
    }
  }

  private async publish(photoNames: ReadonlyMap<DemoPhoto, string>, origin: string): Promise<void> {
    // Oldest first, as they would have been written.
    const keys = (Object.keys(DEMO_POSTS) as DemoPostKey[]).sort((a, b) => DEMO_POSTS[b].ago - DEMO_POSTS[a].ago);
    for (const key of keys) {
      const post: DemoPost = DEMO_POSTS[key];
      const author = this.ids[post.author];
      // Stays `undefined` both for a post without a photo and for a name missing from the map;
      // either way the post is stored without media.
      const photo = post.photo === null ? undefined : photoNames.get(post.photo);
      const at = this.at(post.ago);
      const id = await this.repos.posts.create({
        userId: author,
        content: post.content,
        mediaUrl: photo === undefined ? null : mediaUrl(origin, photo),
        mediaType: photo === undefined ? null : 'image',
        audioUrl: null,
        audioName: null,
        audioVolume: null,
        createdAt: at,
      });
      this.posts[key] = { id, author };
      await EARNINGS.postPublished(this.repos, { id, authorId: author }, at);
    }
  }

  /** Likes come 7 minutes after the post and 11 apart, shares a little later; never after now. */
  private async likesAndShares(): Promise<void> {
    // The sunset post is 300 minutes old, so its four likes fall 293, 282, 271 and 260 minutes
    // ago. `Math.min` keeps a reaction to a very recent post from landing in the future.
    const after = (key: DemoPostKey, minutes: number) =>
      Math.min(this.now, this.at(DEMO_POSTS[key].ago) + minutes * MINUTE_MS);
    for (const { post: key, by } of DEMO_LIKES) {
      const { id: postId, author } = this.posts[key];
      for (const [index, person] of by.entries()) {
        const liker = this.ids[person];
        const at = after(key, 7 + index * 11);
        await this.repos.posts.toggleLike(postId, liker, at);
        await this.notifier.notify({ type: 'like', recipientId: author, actorId: liker, postId, at });
        await EARNINGS.liked(this.repos, { postId, authorId: author, likerId: liker }, at);
      }
    }
    for (const { post: key, by } of DEMO_SHARES) {
      const { id: postId, author } = this.posts[key];
      for (const [index, person] of by.entries()) {
        const sharer = this.ids[person];
        // The two shares of the sunset post come 13 and 30 minutes after it, in among its likes.
        const at = after(key, 13 + index * 17);
        await this.repos.posts.share(postId, sharer, at);
        await this.notifier.notify({ type: 'share', recipientId: author, actorId: sharer, postId, at });
        await EARNINGS.shared(this.repos, { postId, authorId: author, sharerId: sharer }, at);
      }
    }
  }

  /**
   * Writes one comment or, when `parent` is a comment's id, one reply, and returns the new id so
   * that replies can be hung under it.
   */
  private async comment(
    postKey: DemoPostKey,
    person: DemoPerson,
    content: string,
    ago: number,
    parent: string | null,
  ): Promise<string> {
    const { id: postId, author } = this.posts[postKey];
    const writer = this.ids[person];
    const at = this.at(ago);
    const id = await this.repos.posts.createComment({
      postId,
      userId: writer,
      parentId: parent,
      content,
      createdAt: at,
    });
    if (parent === null) {
      await this.notifier.notify({ type: 'comment', recipientId: author, actorId: writer, postId, text: content, at });
    } else {
      // A reply notifies the author of the comment it answers, not the post's author, who is only
      // the fallback when that comment is not found. The XP call below names the post's author in
      // both cases.
      const parentAuthor = (await this.repos.posts.findComment(parent))?.user_id ?? author;
      await this.notifier.notify({
        type: 'comment_reply',
        recipientId: parentAuthor,
        actorId: writer,
        postId,
        text: content,
        at,
      });
    }
    await EARNINGS.commented(this.repos, { id, postAuthorId: author, commenterId: writer }, at);
    return id;
  }

  private async comments(): Promise<void> {
    for (const comment of DEMO_COMMENTS) {
      const parent = await this.comment(comment.post, comment.author, comment.content, comment.ago, null);
      for (const reply of comment.replies ?? []) {
        await this.comment(comment.post, reply.author, reply.content, reply.ago, parent);
      }
    }
  }

  private async conversation(): Promise<void> {
    const { ids } = this;
    const { between, messages } = DEMO_CONVERSATION;
    // The conversation opens at its oldest message, here 220 minutes ago, so no message is dated
    // before it.
    const started = this.at(Math.max(...messages.map((message) => message.ago)));
    const { conversation } = await this.repos.conversations.openPair(ids[between[0]], ids[between[1]], started);
    for (const message of messages) {
      await this.repos.conversations.addMessage({
        conversationId: conversation.id,
        senderId: ids[message.from],
        content: message.content,
        createdAt: this.at(message.ago),
      });
    }
    // Each has read up to their own last message; what the other wrote after it is unread, and notified.
    for (const member of between) {
      // Rosemene last wrote 190 minutes ago, so Tijan's message from 30 minutes ago is her one
      // unread. Tijan wrote last and has none. A member who never wrote would not be marked as
      // having read anything, and would be notified of every message from the other.
      const ownLast = messages.findLast((message) => message.from === member);
      if (ownLast) await this.repos.conversations.markRead(conversation.id, ids[member], this.at(ownLast.ago));
      const unread = messages.filter((message) => message.from !== member && (!ownLast || message.ago < ownLast.ago));
      for (const message of unread) {
        await this.notifier.notify({
          type: 'message',
          recipientId: ids[member],
          actorId: ids[message.from],
          conversationId: conversation.id,
          text: message.content,
          at: this.at(message.ago),
        });
      }
    }
  }

  private async live(): Promise<void> {
    const { stream, rides } = DEMO_LIVE;
    const streamId = await this.repos.live.startStream(this.ids[stream.host], stream.title, this.at(stream.ago));
    await this.ride(stream.ride, streamId);
    for (const ride of rides) await this.ride(ride, null);
  }

  private async ride(ride: DemoRide, streamId: string | null): Promise<void> {
    const rideId = await createRide(this.repos, {
      startPoint: ride.startPoint,
      destination: ride.destination,
      maxParticipants: ride.seats,
      xpReward: ride.xp,
      ...(ride.level === undefined ? {} : { levelRequired: ride.level }),
      streamId,
      startsAt: this.at(ride.starts),
      at: this.at(ride.opened),
    });
    // A ride opened 25 minutes ago gets its riders 20 and 15 minutes ago. A refusal, such as too
    // low a level, throws: the demo data contradicts the app's rules, and the seeding is
    // abandoned.
    for (const [index, person] of ride.riders.entries()) {
      const joined = await joinRide(this.repos, {
        rideId,
        userId: this.ids[person],
        at: this.at(ride.opened - 5 * (index + 1)),
      });
      if (!joined.joined) throw new Error(`demo ride: ${person} could not join (${joined.refusal})`);
    }
    // Closed only after the riders are in, matching the times: opened 2940 minutes ago, joined at
    // 2935 and 2930, closed at 2760.
    if (ride.closed !== null) await closeRide(this.repos, rideId, this.at(ride.closed));
  }

  /** The marketplace's items, and wallets topped up (one request still waiting) and spent in it. */
  private async market(): Promise<void> {
    // A minute apart, so that the marketplace lists them in this order.
    const items: string[] = [];
    for (const [index, item] of DEMO_ITEMS.entries()) {
      // Ids are kept in DEMO_ITEMS order because purchases refer to an item by its index there.
      items.push(await addItem(this.repos, { ...item, at: this.at(3 * 24 * 60 - index) }));
    }
    for (const wallet of DEMO_WALLETS) {
      const userId = this.ids[wallet.person];
      for (const topup of wallet.topups) {
        const asked = await requestTopup(this.repos, {
          userId,
          amount: topup.amount,
          provider: 'manual',
          at: this.at(topup.ago),
        });
        if (!asked.recorded) throw new Error(`demo wallet: ${wallet.person}'s top-up was refused (${asked.refusal})`);
        if (topup.approved) {
          // Approval comes 30 minutes after the request, so an approved top-up needs an `ago` of
          // at least 30 to avoid a future date. The others are left waiting.
          await settleTopup(this.repos, { id: asked.entry.id, decision: 'completed', at: this.at(topup.ago - 30) });
        }
      }
      // Runs after the person's top-ups are settled: Tijan's 1000 is approved 1530 minutes ago,
      // and he buys the 900 item 1200 minutes ago.
      for (const purchase of wallet.purchases) {
        const itemId = items[purchase.item];
        if (itemId === undefined) throw new Error(`demo wallet: no item ${purchase.item}`);
        const bought = await buyItem(this.repos, { itemId, userId, quantity: 1, at: this.at(purchase.ago) });
        if (!bought.bought) throw new Error(`demo wallet: ${wallet.person} could not buy (${bought.refusal})`);
      }
    }
  }
}
