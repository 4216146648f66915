import type { JsonMap, JsonValue } from './json_value';
import {
  _isCommentOwner,
  _isPostOwner,
  _levelLabel,
  _postDate,
  authorLevel,
  authorName,
  byEngagement,
  commentAuthor,
  engagementScore,
  findPostById,
  likesOf,
  number,
  postAuthor,
  shareCountOf,
} from './post_records';

describe('counts and numbers', () => {
  it.each<[JsonValue | undefined, number]>([
    [7, 7],
    ['7', 7],
    [7.5, 0],
    ['3.0', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('shareCount %p shows %p', (shareCount, shown) => {
    const post: JsonMap = shareCount === undefined ? {} : { shareCount };
    expect(shareCountOf(post)).toBe(shown);
  });

  it.each<[JsonValue | undefined, number]>([
    [3, 3],
    [2.5, 2.5],
    ['12', 12],
    ['1.5', 1.5],
    ['abc', 0],
    [null, 0],
    [true, 0],
    [[1, 2], 0],
  ])('number(%p) is %p', (value, expected) => {
    expect(number(value)).toBe(expected);
  });

  it.each<[string, JsonMap, number]>([
    ['a likes list counts nothing', { likes: [1, 2, 3] }, 0],
    ['text counts', { likesCount: '12', commentCount: 2, shares: '1' }, 15],
    ['first present wins', { likesCount: null, likeCount: 4, likes: [1] }, 4],
    ['shareCount between the share keys', { sharesCount: null, shareCount: 2, shares: 9 }, 2],
  ])('engagement score: %s', (_name, post, score) => {
    expect(engagementScore(post)).toBe(score);
  });

  it('orders by engagement, highest first, and leaves non-maps in place', () => {
    const posts: JsonValue[] = [{ id: 'a', likesCount: 2 }, { id: 'b', likesCount: 5 }, { id: 'c' }];
    expect([...posts].sort(byEngagement).map((post) => (post as JsonMap).id)).toEqual(['b', 'a', 'c']);
    expect(byEngagement('x', { likesCount: 3 })).toBe(0);
  });

  it('refuses a likes value that is not a list', () => {
    expect(() => likesOf({ likes: 3 })).toThrow(TypeError);
    expect(likesOf({ likes: null })).toEqual([]);
  });
});

describe('_postDate', () => {
  const now = Date.UTC(2025, 6, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  it.each<[string, JsonValue | undefined, string]>([
    ['30 seconds', ago(30_000), 'Kounye a'],
    ['59 minutes', ago(59 * MIN), '59 min'],
    ['119 minutes', ago(119 * MIN), '1 è'],
    ['23 h 59 min', ago((23 * 60 + 59) * MIN), '23 è'],
    ['6 days 23 hours', ago((6 * 24 + 23) * 60 * MIN), '6 jou'],
    ['exactly 7 days', ago(7 * 24 * 60 * MIN), '13/7/2025'],
    ['one hour ahead', ago(-60 * MIN), 'Kounye a'],
    ['a UTC date is not moved to local time', '2025-07-03T23:30:00Z', '3/7/2025'],
    ['an offset', '2025-07-03T23:30:00+02:00', '3/7/2025'],
    ['not a timestamp', 'yesterday', ''],
    ['an impossible date', '2025-02-30T00:00:00Z', ''],
    ['null', null, ''],
  ])('%s', (_name, value, text) => {
    expect(_postDate(value, now)).toBe(text);
  });
});

describe('authors, levels and ownership', () => {
  it.each<[JsonValue | null, string]>([
    [5, 'Chofè bis'],
    ['5', 'Chofè bis'],
    [1, 'Pyeton'],
    [7, 'Chofè trelè'],
    [9, 'Itilizatè'],
    [0, 'Itilizatè'],
    ['3.0', 'Itilizatè'],
    [null, 'Itilizatè'],
  ])('level %p is labelled %p', (level, label) => {
    expect(_levelLabel(level)).toBe(label);
  });

  it('reads a post without author as "Itilizatè" without level', () => {
    const author = postAuthor({ id: 'p' });
    expect([authorName(author), authorLevel(author)]).toEqual(['Itilizatè', null]);
    expect(authorLevel({ profile: 'x' })).toBeNull();
  });

  it.each<[string, JsonMap, string | null, boolean]>([
    ['an integer author id against its text', { user: { id: 42 } }, '42', true],
    ['another author', { user: { id: '7' } }, '42', false],
    ['a post given by userId only', { userId: '42' }, '42', false],
    ['before the user id is known', { user: { id: '42' } }, null, false],
  ])('post ownership: %s', (_name, post, me, owned) => {
    expect(_isPostOwner(post, me)).toBe(owned);
  });

  it.each<[string, JsonMap, string | null, boolean]>([
    ['by user', { user: { id: '42' } }, '42', true],
    ['by userId', { userId: 42 }, '42', true],
    ['by someone else', { user: { id: '1' }, userId: '42' }, '42', false],
    ['unknown user id', { userId: '42' }, null, false],
  ])('comment ownership %s', (_name, comment, me, owned) => {
    expect(_isCommentOwner(comment, me)).toBe(owned);
  });

  it('names a comment author given only by userId "Itilizatè"', () => {
    expect(commentAuthor({ userId: 9 })).toEqual({ name: 'Itilizatè', id: '9' });
    expect(commentAuthor({ user: { id: 1, username: 'ana' } })).toEqual({ name: 'ana', id: '1' });
  });

  it('finds a post again by the text form of its id, skipping non-maps', () => {
    const posts: JsonValue[] = ['x', { id: 5, n: 1 }, { id: '5', n: 2 }];
    expect(findPostById(posts, '5')).toEqual({ id: 5, n: 1 });
    expect(findPostById(posts, '6')).toBeNull();
  });
});
