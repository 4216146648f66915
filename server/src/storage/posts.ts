import type { Database, Statement } from 'better-sqlite3';
import { newId } from './ids.ts';

export type MediaType = 'image' | 'video';

export interface PostRow {
  id: string;
  user_id: string;
  content: string;
  media_url: string | null;
  media_type: MediaType | null;
  audio_url: string | null;
  audio_name: string | null;
  audio_volume: number | null;
  created_at: number;
  updated_at: number;
}

export interface CommentRow {
  id: string;
  post_id: string;
  user_id: string;
  parent_id: string | null;
  content: string;
  created_at: number;
  updated_at: number;
}

export interface LikeRow {
  post_id: string;
  user_id: string;
  created_at: number;
}

/** The public columns of a row's author, read in the same query as the row. */
export interface AuthorColumns {
  author_username: string;
  author_level: number;
  author_total_xp: number;
  author_reputation_score: number;
  author_avatar_name: string | null;
}

export type PostWithAuthorRow = PostRow & AuthorColumns;
export type CommentWithAuthorRow = CommentRow & AuthorColumns;

/** Everything a list of post records is made of, read with a fixed number of queries. */
export interface PostBundle {
  /** In the order asked for (the feed's, or the ids given). */
  posts: PostWithAuthorRow[];
  /** Oldest first. */
  likes: LikeRow[];
  /** Oldest first, replies included; equal times keep the order they were written in. */
  comments: CommentWithAuthorRow[];
  /** Posts without shares are absent. */
  shareCounts: Map<string, number>;
}

export interface NewPost {
  userId: string;
  content: string;
  mediaUrl: string | null;
  mediaType: MediaType | null;
  audioUrl: string | null;
  audioName: string | null;
  audioVolume: number | null;
  createdAt: number;
}

export interface NewComment {
  postId: string;
  userId: string;
  parentId: string | null;
  content: string;
  createdAt: number;
}

const AUTHOR = `u.username AS author_username, u.level AS author_level, u.total_xp AS author_total_xp,
  u.reputation_score AS author_reputation_score, u.avatar_name AS author_avatar_name`;

/** Lists of ids travel as one JSON array parameter, so each statement is prepared once whatever the count. */
const IDS = 'SELECT value FROM json_each(?)';

/** The statements behind the feed, exported so their query plans can be checked. */
export const FEED_SQL = {
  page: `SELECT p.*, ${AUTHOR} FROM posts p JOIN users u ON u.id = p.user_id
         ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
  pageWithout: `SELECT p.*, ${AUTHOR} FROM posts p JOIN users u ON u.id = p.user_id
                WHERE p.user_id NOT IN (${IDS}) ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
  byIds: `SELECT p.*, ${AUTHOR} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id IN (${IDS})`,
  likes: `SELECT post_id, user_id, created_at FROM likes WHERE post_id IN (${IDS}) ORDER BY created_at, user_id`,
  comments: `SELECT c.*, ${AUTHOR} FROM comments c JOIN users u ON u.id = c.user_id
             WHERE c.post_id IN (${IDS}) ORDER BY c.created_at, c.rowid`,
  shareCounts: `SELECT post_id, COUNT(*) AS count FROM shares WHERE post_id IN (${IDS}) GROUP BY post_id`,
} as const;

/** Posts and what hangs off them: likes, shares and comments. Statements are prepared once per database. */
export class PostRepository {
  private readonly sql: {
    page: Statement<[number], PostWithAuthorRow>;
    pageWithout: Statement<[string, number], PostWithAuthorRow>;
    byIds: Statement<[string], PostWithAuthorRow>;
    likes: Statement<[string], LikeRow>;
    comments: Statement<[string], CommentWithAuthorRow>;
    shareCounts: Statement<[string], { post_id: string; count: number }>;
    insertPost: Statement;
    findPost: Statement<[string], PostRow>;
    updatePost: Statement<[string, number, string]>;
    deletePost: Statement<[string]>;
    findLike: Statement<[string, string], { one: 1 }>;
    insertLike: Statement<[string, string, number]>;
    deleteLike: Statement<[string, string]>;
    countLikes: Statement<[string], { count: number }>;
    insertShare: Statement<[string, string, string, number]>;
    countShares: Statement<[string], { count: number }>;
    insertComment: Statement;
    findComment: Statement<[string], CommentRow>;
    findCommentWithAuthor: Statement<[string], CommentWithAuthorRow>;
    updateComment: Statement<[string, number, string]>;
    deleteComment: Statement<[string]>;
  };

  constructor(private readonly db: Database) {
    this.sql = {
      page: db.prepare(FEED_SQL.page),
      pageWithout: db.prepare(FEED_SQL.pageWithout),
      byIds: db.prepare(FEED_SQL.byIds),
      likes: db.prepare(FEED_SQL.likes),
      comments: db.prepare(FEED_SQL.comments),
      shareCounts: db.prepare(FEED_SQL.shareCounts),
      insertPost: db.prepare(
        `INSERT INTO posts (id, user_id, content, media_url, media_type, audio_url, audio_name, audio_volume,
                            created_at, updated_at)
         VALUES (@id, @userId, @content, @mediaUrl, @mediaType, @audioUrl, @audioName, @audioVolume,
                 @createdAt, @createdAt)`,
      ),
      findPost: db.prepare('SELECT * FROM posts WHERE id = ?'),
      updatePost: db.prepare('UPDATE posts SET content = ?, updated_at = ? WHERE id = ?'),
      deletePost: db.prepare('DELETE FROM posts WHERE id = ?'),
      findLike: db.prepare('SELECT 1 AS one FROM likes WHERE post_id = ? AND user_id = ?'),
      insertLike: db.prepare('INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)'),
      deleteLike: db.prepare('DELETE FROM likes WHERE post_id = ? AND user_id = ?'),
      countLikes: db.prepare('SELECT COUNT(*) AS count FROM likes WHERE post_id = ?'),
      insertShare: db.prepare('INSERT INTO shares (id, post_id, user_id, created_at) VALUES (?, ?, ?, ?)'),
      countShares: db.prepare('SELECT COUNT(*) AS count FROM shares WHERE post_id = ?'),
      insertComment: db.prepare(
        `INSERT INTO comments (id, post_id, user_id, parent_id, content, created_at, updated_at)
         VALUES (@id, @postId, @userId, @parentId, @content, @createdAt, @createdAt)`,
      ),
      findComment: db.prepare('SELECT * FROM comments WHERE id = ?'),
      findCommentWithAuthor: db.prepare(
        `SELECT c.*, ${AUTHOR} FROM comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
      ),
      updateComment: db.prepare('UPDATE comments SET content = ?, updated_at = ? WHERE id = ?'),
      deleteComment: db.prepare('DELETE FROM comments WHERE id = ?'),
    };
  }

  create(post: NewPost): string {
    const id = newId();
    this.sql.insertPost.run({ id, ...post });
    return id;
  }

  findById(id: string): PostRow | undefined {
    return this.sql.findPost.get(id);
  }

  updateContent(id: string, content: string, now: number): void {
    this.sql.updatePost.run(content, now, id);
  }

  /** Its likes, shares and comments go with it. */
  delete(id: string): void {
    this.sql.deletePost.run(id);
  }

  /** The newest posts first, at most `limit`. */
  feed(limit: number): PostBundle {
    return this.bundleOf(this.sql.page.all(limit));
  }

  /** The feed without the posts of the given authors. */
  feedWithout(limit: number, authorIds: readonly string[]): PostBundle {
    return this.bundleOf(this.sql.pageWithout.all(JSON.stringify(authorIds), limit));
  }

  /** The posts with these ids that exist, in the order given. */
  byIds(ids: readonly string[]): PostBundle {
    const found = new Map(this.sql.byIds.all(JSON.stringify(ids)).map((row) => [row.id, row]));
    return this.bundleOf(ids.flatMap((id) => found.get(id) ?? []));
  }

  private bundleOf(posts: PostWithAuthorRow[]): PostBundle {
    if (posts.length === 0) return { posts, likes: [], comments: [], shareCounts: new Map() };
    const ids = JSON.stringify(posts.map((post) => post.id));
    const shareCounts = new Map<string, number>();
    for (const row of this.sql.shareCounts.all(ids)) shareCounts.set(row.post_id, row.count);
    return { posts, likes: this.sql.likes.all(ids), comments: this.sql.comments.all(ids), shareCounts };
  }

  /** Likes the post for the user, or takes the like back; returns the new state and count. */
  toggleLike(postId: string, userId: string, now: number): { liked: boolean; likesCount: number } {
    return this.db.transaction(() => {
      const liked = this.sql.findLike.get(postId, userId) === undefined;
      if (liked) this.sql.insertLike.run(postId, userId, now);
      else this.sql.deleteLike.run(postId, userId);
      return { liked, likesCount: this.sql.countLikes.get(postId)?.count ?? 0 };
    })();
  }

  /** Records one more share (a user may share a post many times); returns the post's share count. */
  share(postId: string, userId: string, now: number): number {
    return this.db.transaction(() => {
      this.sql.insertShare.run(newId(), postId, userId, now);
      return this.sql.countShares.get(postId)?.count ?? 0;
    })();
  }

  /** A reply's parent must be a comment of the same post (the schema refuses anything else). */
  createComment(comment: NewComment): string {
    const id = newId();
    this.sql.insertComment.run({ id, ...comment });
    return id;
  }

  findComment(id: string): CommentRow | undefined {
    return this.sql.findComment.get(id);
  }

  findCommentWithAuthor(id: string): CommentWithAuthorRow | undefined {
    return this.sql.findCommentWithAuthor.get(id);
  }

  updateComment(id: string, content: string, now: number): void {
    this.sql.updateComment.run(content, now, id);
  }

  /** Its replies, and theirs, go with it. */
  deleteComment(id: string): void {
    this.sql.deleteComment.run(id);
  }
}
