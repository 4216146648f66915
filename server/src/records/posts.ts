/*
 * Turns storage rows into the JSON-ready records that clients receive for posts, comments and live
 * streams. The list builders first group child rows by parent id in maps, then map over the
 * parents, so the output keeps the parents' order. Each exported call creates its own author
 * cache, which ties author views to one `origin` and lets nothing outlive the response. Nothing
 * here queries or sorts: the order of rows is whatever the caller passes in.
 */
import type { Author, CommentRecord, LiveRideRecord, LiveStreamRecord, PostRecord } from '@velmora/contracts';
import type { LiveStreamWithCreatorRow, RideListing } from '../storage/live.ts';
import type { AuthorColumns, CommentWithAuthorRow, PostBundle } from '../storage/posts.ts';
import { rideRecords } from './progression.ts';
import { profileOf } from './users.ts';

/**
 * Takes epoch milliseconds: 0 gives "1970-01-01T00:00:00.000Z". A NaN makes `toISOString` throw a
 * RangeError, which fails the whole response.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds author views once per person within one response; the same person
 * often wrote several of the posts and comments on a page.
 */
function authorCache(origin: string) {
  const seen = new Map<string, Author>();
  return (id: string, row: AuthorColumns): Author => {
    // Keyed by id alone, so the first row seen for a person supplies the view, and later records
    // share that same object: changing one would change them all.
    let author = seen.get(id);
    if (!author) {
      const profile = profileOf(
        {
          level: row.author_level,
          total_xp: row.author_total_xp,
          reputation_score: row.author_reputation_score,
          avatar_name: row.author_avatar_name,
        },
        origin,
      );
      author = { id, username: row.author_username, avatarUrl: profile.avatarUrl, profile };
      seen.set(id, author);
    }
    return author;
  };
}

type AuthorOf = ReturnType<typeof authorCache>;

function comment(row: CommentWithAuthorRow, authorOf: AuthorOf): CommentRecord {
  return {
    id: row.id,
    postId: row.post_id,
    parentId: row.parent_id,
    content: row.content,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    user: authorOf(row.user_id, row),
  };
}

export function commentRecord(row: CommentWithAuthorRow, origin: string): CommentRecord {
  return comment(row, authorCache(origin));
}

/** Post records in the bundle's order, each with its likes, comments (oldest first) and counts. */
export function postRecords(bundle: PostBundle, origin: string): PostRecord[] {
  const authorOf = authorCache(origin);
  const likesOf = new Map<string, PostRecord['likes']>();
  const commentsOf = new Map<string, CommentRecord[]>();
  // Seeding a list per post lets the `?.` below drop likes and comments whose post is not in the
  // bundle.
  for (const post of bundle.posts) {
    likesOf.set(post.id, []);
    commentsOf.set(post.id, []);
  }
  for (const like of bundle.likes)
    likesOf.get(like.post_id)?.push({ userId: like.user_id, createdAt: iso(like.created_at) });
  for (const row of bundle.comments) commentsOf.get(row.post_id)?.push(comment(row, authorOf));

  return bundle.posts.map((post) => {
    const likes = likesOf.get(post.id) ?? [];
    const comments = commentsOf.get(post.id) ?? [];
    const shares = bundle.shareCounts.get(post.id) ?? 0;
    // The like and comment counts are the lengths of the lists sent, while shares come as a number
    // only, 0 when the map has no entry. A post without a media URL gets a null media type,
    // whatever its row says.
    return {
      id: post.id,
      content: post.content,
      mediaUrl: post.media_url,
      mediaType: post.media_url ? post.media_type : null,
      audioUrl: post.audio_url,
      audioName: post.audio_name,
      audioVolume: post.audio_volume,
      createdAt: iso(post.created_at),
      updatedAt: iso(post.updated_at),
      user: authorOf(post.user_id, post),
      likes,
      comments,
      shareCount: shares,
      likesCount: likes.length,
      commentsCount: comments.length,
      sharesCount: shares,
    };
  });
}

export function liveStreamRecords(
  listing: { streams: LiveStreamWithCreatorRow[] } & RideListing,
  origin: string,
): LiveStreamRecord[] {
  const authorOf = authorCache(origin);
  const ridesOf = new Map<string, LiveRideRecord[]>();
  const records = rideRecords(listing, origin);
  // Rides and records are paired by index, so `rideRecords` must keep the order and length of
  // `listing.rides`. With stream ids A, null, A, records 0 and 2 go to A and record 1 is skipped.
  listing.rides.forEach((ride, index) => {
    const record = records[index];
    if (ride.stream_id === null || !record) return;
    const list = ridesOf.get(ride.stream_id) ?? [];
    list.push(record);
    ridesOf.set(ride.stream_id, list);
  });
  return listing.streams.map((stream) => ({
    id: stream.id,
    title: stream.title,
    startedAt: iso(stream.started_at),
    creator: authorOf(stream.creator_id, stream),
    rides: ridesOf.get(stream.id) ?? [],
  }));
}
