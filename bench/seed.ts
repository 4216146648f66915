/*
 * Fills a database for the benchmarks through the repositories that the server itself uses, and
 * returns how many rows of each kind it asked for. Users go in first, because posts, likes,
 * comments, shares and live streams all pick their people from the ids collected there. One
 * generator feeds each random choice, so the order of the draws is part of the data: adding,
 * removing or moving one changes what follows it.
 */
import { createRepositories } from '../server/src/storage/index.ts';
import type { SqlDb } from '../server/src/storage/sql.ts';

export interface SeedCounts {
  users: number;
  posts: number;
  likes: number;
  comments: number;
  replies: number;
  shares: number;
  liveStreams: number;
}

/** A small fast generator, seeded so every run builds the same data. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: next() stays below 1, so int(0, 5) with a draw of 0.99 gives
  // floor(5.94) = 5.
  return { next, int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)) };
}

const DAY = 24 * 60 * 60 * 1000;
const WORDS = ['bonjou', 'lanmou', 'lakay', 'solèy', 'lanmè', 'mizik', 'konpa', 'zanmi', 'bèl', 'jodi a', 'manje'];

/**
 * Fills an empty database with users and posts, each post with a few likes,
 * 0–5 comments (some of them replies) and sometimes shares, in one transaction.
 */
export async function seed(db: SqlDb, options: { users: number; posts: number; now: number }): Promise<SeedCounts> {
  const repos = createRepositories(db);
  const rnd = random(20250115);
  const sentence = (words: number) =>
    Array.from({ length: words }, () => WORDS[rnd.int(0, WORDS.length - 1)]).join(' ');
  const counts: SeedCounts = { users: 0, posts: 0, likes: 0, comments: 0, replies: 0, shares: 0, liveStreams: 0 };

  await db.transaction(async () => {
    const userIds: string[] = [];
    for (let i = 0; i < options.users; i++) {
      const user = await repos.users.create({
        email: `user${i}@bench.example`,
        username: `user_${i}`,
        passwordHash: null,
        googleUid: null,
        createdAt: options.now - 60 * DAY,
      });
      // The name is the index as 32 hex digits, so user 255 gets thirty zeros and then ff.jpg.
      if (rnd.next() < 0.3) await repos.users.setAvatar(user.id, `${i.toString(16).padStart(32, '0')}.jpg`);
      userIds.push(user.id);
    }
    const someone = () => userIds[rnd.int(0, userIds.length - 1)] as string;
    counts.users = userIds.length;

    for (let i = 0; i < options.posts; i++) {
      const createdAt = options.now - rnd.int(0, 30 * DAY);
      const withMedia = rnd.next() < 0.4;
      const withAudio = rnd.next() < 0.1;
      const postId = await repos.posts.create({
        userId: someone(),
        content: sentence(rnd.int(3, 40)),
        mediaUrl: withMedia ? `https://cdn.bench.example/${i}.jpg` : null,
        mediaType: withMedia ? (rnd.next() < 0.8 ? 'image' : 'video') : null,
        audioUrl: withAudio ? `https://cdn.bench.example/${i}.m4a` : null,
        audioName: withAudio ? 'Konpa' : null,
        audioVolume: withAudio ? 0.8 : null,
        createdAt,
      });
      counts.posts++;

      const likers = new Set<string>();
      // Repeated picks do not grow the set, so the loop ends only if there are at least n
      // different users: up to five. Distinct likers also mean one toggle per person and post.
      for (let n = rnd.int(0, 5); likers.size < n;) likers.add(someone());
      for (const userId of likers) await repos.posts.toggleLike(postId, userId, createdAt + rnd.int(1, DAY));
      counts.likes += likers.size;

      const commentIds: string[] = [];
      // Time only moves forward here, by up to an hour per comment, so a reply is later than its
      // parent.
      for (let n = rnd.int(0, 5), at = createdAt; commentIds.length < n;) {
        at += rnd.int(1, 3600_000);
        // A parent may itself be a reply, so threads can nest. The first comment has none to
        // answer and skips the draw.
        const parentId =
          commentIds.length > 0 && rnd.next() < 0.3 ? commentIds[rnd.int(0, commentIds.length - 1)] : null;
        commentIds.push(
          await repos.posts.createComment({
            postId,
            userId: someone(),
            parentId: parentId ?? null,
            content: sentence(rnd.int(1, 15)),
            createdAt: at,
          }),
        );
        if (parentId) counts.replies++;
      }
      // Replies are included in this total as well as in their own.
      counts.comments += commentIds.length;

      for (let n = rnd.next() < 0.2 ? rnd.int(1, 3) : 0; n > 0; n--) {
        await repos.posts.share(postId, someone(), createdAt + rnd.int(1, DAY));
        counts.shares++;
      }
    }

    // Always twenty streams, whatever the options, started a minute apart going back from now;
    // every third one, from the first, passes null instead of a sentence.
    for (let i = 0; i < 20; i++) {
      const streamId = await repos.live.startStream(
        someone(),
        i % 3 === 0 ? null : sentence(3),
        options.now - i * 60_000,
      );
      await repos.live.addRide({
        streamId,
        title: sentence(2),
        levelRequired: rnd.int(1, 7),
        startsAt: options.now + DAY,
      });
      counts.liveStreams++;
    }
  });
  return counts;
}
