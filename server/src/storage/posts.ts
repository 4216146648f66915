import { newId } from './ids.ts';
import { insertionOrder, jsonIds, type SqlDb } from './sql.ts';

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

export type FeedQuery = 'page' | 'pageWithout' | 'byIds' | 'likes' | 'comments' | 'shareCounts';

/**
 * The statements behind the feed, in the spelling of the database's engine, exported so their query
 * plans can be checked. Lists of ids travel as one JSON array parameter, so each statement serves
 * any number of ids.
 */
export function feedSql(db: SqlDb): Readonly<Record<FeedQuery, string>> {
  const ids = jsonIds(db);
  return {
    page: `SELECT p.*, ${AUTHOR} FROM posts p JOIN users u ON u.id = p.user_id
           ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    pageWithout: `SELECT p.*, ${AUTHOR} FROM posts p JOIN users u ON u.id = p.user_id
                  WHERE p.user_id NOT IN (${ids}) ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    byIds: `SELECT p.*, ${AUTHOR} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id IN (${ids})`,
    likes: `SELECT post_id, user_id, created_at FROM likes WHERE post_id IN (${ids}) ORDER BY created_at, user_id`,
    comments: `SELECT c.*, ${AUTHOR} FROM comments c JOIN users u ON u.id = c.user_id
               WHERE c.post_id IN (${ids}) ORDER BY c.created_at, ${insertionOrder(db, 'c')}`,
    shareCounts: `SELECT post_id, COUNT(*) AS count FROM shares WHERE post_id IN (${ids}) GROUP BY post_id`,
  };
}

const SQL = {
  insertPost: `INSERT INTO posts (id, user_id, content, media_url, media_type, audio_url, audio_name, audio_volume,
                                  created_at, updated_at)
               VALUES (@id, @userId, @content, @mediaUrl, @mediaType, @audioUrl, @audioName, @audioVolume,
                       @createdAt, @createdAt)`,
  findPost: 'SELECT * FROM posts WHERE id = ?',
  updatePost: 'UPDATE posts SET content = ?, updated_at = ? WHERE id = ?',
  deletePost: 'DELETE FROM posts WHERE id = ?',
  findLike: 'SELECT 1 AS one FROM likes WHERE post_id = ? AND user_id = ?',
  insertLike: 'INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)',
  deleteLike: 'DELETE FROM likes WHERE post_id = ? AND user_id = ?',
  countLikes: 'SELECT COUNT(*) AS count FROM likes WHERE post_id = ?',
  insertShare: 'INSERT INTO shares (id, post_id, user_id, created_at) VALUES (?, ?, ?, ?)',
  countShares: 'SELECT COUNT(*) AS count FROM shares WHERE post_id = ?',
  insertComment: `INSERT INTO comments (id, post_id, user_id, parent_id, content, created_at, updated_at)
                  VALUES (@id, @postId, @userId, @parentId, @content, @createdAt, @createdAt)`,
  findComment: 'SELECT * FROM comments WHERE id = ?',
  findCommentWithAuthor: `SELECT c.*, ${AUTHOR} FROM comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
  updateComment: 'UPDATE comments SET content = ?, updated_at = ? WHERE id = ?',
  deleteComment: 'DELETE FROM comments WHERE id = ?',
} as const;

/** Posts and what hangs off them: likes, shares and comments. */
export class PostRepository {
  private readonly feedQueries: Readonly<Record<FeedQuery, string>>;

  constructor(private readonly db: SqlDb) {
    this.feedQueries = feedSql(db);
  }

  async create(post: NewPost): Promise<string> {
    const id = newId();
    await this.db.run(SQL.insertPost, { id, ...post });
    return id;
  }

  async findById(id: string): Promise<PostRow | undefined> {
    return this.db.get<PostRow>(SQL.findPost, [id]);
  }

  async updateContent(id: string, content: string, now: number): Promise<void> {
    await this.db.run(SQL.updatePost, [content, now, id]);
  }

  /** Its likes, shares and comments go with it. */
  async delete(id: string): Promise<void> {
    await this.db.run(SQL.deletePost, [id]);
  }

  /** The newest posts first, at most `limit`. */
  async feed(limit: number): Promise<PostBundle> {
    return this.bundleOf(await this.db.all<PostWithAuthorRow>(this.feedQueries.page, [limit]));
  }

  /** The feed without the posts of the given authors. */
  async feedWithout(limit: number, authorIds: readonly string[]): Promise<PostBundle> {
    return this.bundleOf(
      await this.db.all<PostWithAuthorRow>(this.feedQueries.pageWithout, [JSON.stringify(authorIds), limit]),
    );
  }

  /** The posts with these ids that exist, in the order given. */
  async byIds(ids: readonly string[]): Promise<PostBundle> {
    const rows = await this.db.all<PostWithAuthorRow>(this.feedQueries.byIds, [JSON.stringify(ids)]);
    const found = new Map(rows.map((row) => [row.id, row]));
    return this.bundleOf(ids.flatMap((id) => found.get(id) ?? []));
  }

  private async bundleOf(posts: PostWithAuthorRow[]): Promise<PostBundle> {
    if (posts.length === 0) return { posts, likes: [], comments: [], shareCounts: new Map() };
    const ids = JSON.stringify(posts.map((post) => post.id));
    const shareCounts = new Map<string, number>();
    const counts = await this.db.all<{ post_id: string; count: number }>(this.feedQueries.shareCounts, [ids]);
    for (const row of counts) shareCounts.set(row.post_id, row.count);
    const likes = await this.db.all<LikeRow>(this.feedQueries.likes, [ids]);
    const comments = await this.db.all<CommentWithAuthorRow>(this.feedQueries.comments, [ids]);
    return { posts, likes, comments, shareCounts };
  }

  /** Likes the post for the user, or takes the like back; returns the new state and count. */
  async toggleLike(postId: string, userId: string, now: number): Promise<{ liked: boolean; likesCount: number }> {
    return this.db.transaction(async () => {
      const liked = (await this.db.get<{ one: 1 }>(SQL.findLike, [postId, userId])) === undefined;
      if (liked) await this.db.run(SQL.insertLike, [postId, userId, now]);
      else await this.db.run(SQL.deleteLike, [postId, userId]);
      return { liked, likesCount: (await this.db.get<{ count: number }>(SQL.countLikes, [postId]))?.count ?? 0 };
    });
  }

  /** Records one more share (a user may share a post many times); returns the post's share count. */
  async share(postId: string, userId: string, now: number): Promise<number> {
    return this.db.transaction(async () => {
      await this.db.run(SQL.insertShare, [newId(), postId, userId, now]);
      return (await this.db.get<{ count: number }>(SQL.countShares, [postId]))?.count ?? 0;
    });
  }

  /** A reply's parent must be a comment of the same post (the schema refuses anything else). */
  async createComment(comment: NewComment): Promise<string> {
    const id = newId();
    await this.db.run(SQL.insertComment, { id, ...comment });
    return id;
  }

  async findComment(id: string): Promise<CommentRow | undefined> {
    return this.db.get<CommentRow>(SQL.findComment, [id]);
  }

  async findCommentWithAuthor(id: string): Promise<CommentWithAuthorRow | undefined> {
    return this.db.get<CommentWithAuthorRow>(SQL.findCommentWithAuthor, [id]);
  }

  async updateComment(id: string, content: string, now: number): Promise<void> {
    await this.db.run(SQL.updateComment, [content, now, id]);
  }

  /** Its replies, and theirs, go with it. */
  async deleteComment(id: string): Promise<void> {
    await this.db.run(SQL.deleteComment, [id]);
  }
}
