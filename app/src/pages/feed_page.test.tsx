/*
 * Runs the real feed page in a navigation stack against spied services and checks it through its
 * labels and messages. The fake feed request reads a shared list at the moment it is called, so an
 * action's spy can replace that list and the case can see whether the page reloaded. The signed-in
 * user's id is stored before each case, since the page reads it on mount to tell own posts from
 * those of others. Failures are expected as text with the "Exception: " prefix.
 */
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderInStack } from '../../test/render_screen';
import type { JsonMap, JsonValue } from '../models/json_value';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import { Failure } from '../services/failure';
import { FeedService } from '../services/feed_service';
import { TrustService } from '../services/trust_service';
import { FeedPage } from './feed_page';

const ME = 'u1';
/**
 * Both builders give a text of the form "post {id}", which the order checks search for. The extra
 * fields are spread last, so a case can override any of the defaults.
 */
const mine = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  content: `post ${id}`,
  user: { id: ME, username: 'ana', profile: { level: 2 } },
  ...extra,
});
const theirs = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  content: `post ${id}`,
  user: { id: 'u2', username: 'bo' },
  ...extra,
});

/**
 * What the backend would answer next. Assigning a new list changes nothing on screen until the
 * page loads again.
 */
let feed: JsonValue[];
let getFeed: jest.SpyInstance;

beforeEach(async () => {
  // Stored before rendering, because the page reads the id once on mount and ownership depends on
  // it.
  await AuthStorage.saveUserId(ME);
  feed = [];
  // The function reads the variable on every call; a fixed resolved value would keep returning the
  // first empty list.
  getFeed = jest.spyOn(FeedService, 'getFeed').mockImplementation(async () => feed);
});

afterEach(() => jest.restoreAllMocks());

async function openFeed(posts: JsonValue[]) {
  feed = posts;
  renderInStack(() => <FeedPage />);
  // Only the request is certain to have started here. The posts appear after its promise settles,
  // so callers still wait for the text they need.
  await waitFor(() => expect(getFeed).toHaveBeenCalled());
}

/**
 * Returns the texts in drawing order, which is what makes it usable for checking the sort.
 */
const shownPostTexts = () => screen.queryAllByText(/^post /).map((node) => node.props.children as string);

describe('loading and filters', () => {
  it('shows the empty state and the failure with its prefix when the first load fails', async () => {
    // Every load fails, not just the first. The page must then leave its loading state and show
    // the empty panel together with the message.
    getFeed.mockRejectedValue(new Failure('Feed pa disponib.'));
    await openFeed([]);
    expect(await screen.findByText('Exception: Feed pa disponib.')).toBeTruthy();
    expect(screen.getByText('Feed la poko kòmanse')).toBeTruthy();
  });

  it('keeps the feed order for "Pou Ou" and "Tout", sorts "Trending", and never reloads on a filter tap', async () => {
    // The figures 2, 5 and 3 for a, b and c give the order b, c, a under "Trending". The 3 is a
    // number of shares, so shares have to count as well as likes.
    await openFeed([theirs('a', { likesCount: 2 }), theirs('b', { likesCount: 5 }), theirs('c', { sharesCount: 3 })]);
    await screen.findByText('post a');
    expect(shownPostTexts()).toEqual(['post a', 'post b', 'post c']);
    fireEvent.press(screen.getByLabelText('Tout'));
    expect(shownPostTexts()).toEqual(['post a', 'post b', 'post c']);
    fireEvent.press(screen.getByLabelText('Trending'));
    expect(shownPostTexts()).toEqual(['post b', 'post c', 'post a']);
    // The one call is the load on mount: filters rearrange posts that are already held.
    expect(getFeed).toHaveBeenCalledTimes(1);
  });

  it('asks for the live list each time "Live" is chosen and shows its entries', async () => {
    // The first entry has no title and is shown as "Velmora Live" with its 2 rides; the second has
    // a title but no rides and shows 0.
    const lives: JsonValue[] = [{ creator: { username: 'zo' }, rides: [1, 2] }, { title: 'Rally' }];
    // The cast is needed because get is typed to return a map, while this request answers with a
    // list.
    const get = jest.spyOn(ApiService.prototype, 'get').mockResolvedValue(lives as unknown as JsonMap);
    await openFeed([]);
    fireEvent.press(screen.getByLabelText('Live'));
    expect(await screen.findByText('Velmora Live')).toBeTruthy();
    expect(screen.getByText('2 woulib')).toBeTruthy();
    expect(screen.getByText('0 woulib')).toBeTruthy();
    // Index 1 is the second entry, so the message must name "Rally".
    fireEvent.press(screen.getAllByText('Gade Live')[1]!);
    expect(await screen.findByText('Ou chwazi Live "Rally".')).toBeTruthy();
    // Leaving the filter and coming back must ask again, which makes two requests in total.
    fireEvent.press(screen.getByLabelText('Pou Ou'));
    fireEvent.press(screen.getByLabelText('Live'));
    await screen.findByText('Velmora Live');
    expect(get).toHaveBeenCalledTimes(2);
    expect(get).toHaveBeenCalledWith('/live', 'list');
  });
});

it('opens the menu on top of the feed from the header, whose only button it is', async () => {
  const navigator = createNavigationContainerRef<ParamListBase>();
  renderInStack(() => <FeedPage />, navigator);
  await screen.findByText('Feed la poko kòmanse');
  expect(
    within(screen.getByTestId('feed-header'))
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel),
  ).toEqual(['Meni']);
  fireEvent.press(screen.getByLabelText('Meni'));
  // The menu lies above the feed in the stack. The feed stays mounted beneath it, so the load
  // count below remains 1.
  await waitFor(() => expect(navigator.getRootState()?.routes.map((route) => route.name)).toEqual(['Screen', 'Menu']));
  expect(getFeed).toHaveBeenCalledTimes(1);
});

it('builds only the cards near the screen for a long feed', async () => {
  // 500 posts are far more than fit near the screen. The bounds of 1 to 49 built cards leave room
  // for list tuning but fail if the whole feed is built.
  await openFeed(Array.from({ length: 500 }, (_unused, index) => theirs(`p${index}`)));
  await screen.findByText('post p0');
  const built = screen.queryAllByTestId(/^post-p\d+$/).length;
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(50);
});

describe('post actions', () => {
  // Each row lists the titles that must be offered. The loop goes through all five, so a title
  // missing from the row must be absent from the sheet.
  it.each<[string, JsonMap, string[]]>([
    ['another user', theirs('p1'), ['Pataje post', 'Louvri post la', 'Siyale']],
    ['the owner', mine('p1'), ['Pataje post', 'Louvri post la', 'Modifye post', 'Efase post']],
  ])('offers %s only their actions', async (_name, post, titles) => {
    await openFeed([post]);
    fireEvent.press(await screen.findByLabelText('Plis aksyon'));
    // The search is limited to the sheet, so equal texts elsewhere on the page don't count.
    const sheet = await screen.findByTestId('post-actions');
    for (const title of ['Pataje post', 'Louvri post la', 'Modifye post', 'Efase post', 'Siyale']) {
      expect(within(sheet).queryByText(title) !== null).toBe(titles.includes(title));
    }
  });

  it('reports another user’s post with the chosen reason and says it was sent', async () => {
    const report = jest.spyOn(TrustService, 'report').mockResolvedValue(undefined);
    await openFeed([theirs('p1')]);
    fireEvent.press(await screen.findByLabelText('Plis aksyon'));
    fireEvent.press(await screen.findByText('Siyale'));
    // The async act lets the report request settle before its arguments and the message are
    // checked.
    await act(async () => fireEvent.press(await screen.findByText('Spam oswa piblisite')));
    expect(report).toHaveBeenCalledWith('post', 'p1', 'spam');
    expect(await screen.findByText('Siyalman an voye. Mèsi, n ap gade sa.')).toBeTruthy();
  });

  it('reports a comment of someone else from the comment sheet, and shows a refusal as the feed does', async () => {
    const report = jest.spyOn(TrustService, 'report').mockRejectedValue(new Failure('Sa ou vle siyale a pa egziste.'));
    // The comment's id differs from the post's, so the check on "c9" proves that the comment is
    // reported and not the post around it.
    await openFeed([theirs('p1', { comments: [{ id: 'c9', content: 'move', user: { id: 'u2', username: 'bo' } }] })]);
    fireEvent.press(await screen.findByLabelText('Kòmantè 1'));
    const sheet = await screen.findByTestId('comment-sheet');
    // This button belongs to the comment. The "Siyale" pressed next is looked up on the whole
    // screen, as it appears outside the row.
    fireEvent.press(within(sheet).getByLabelText('Siyale kòmantè'));
    fireEvent.press(await screen.findByText('Siyale'));
    await act(async () => fireEvent.press(await screen.findByText('Pawòl rayisman')));
    expect(report).toHaveBeenCalledWith('comment', 'c9', 'hate');
    expect(await screen.findByText('Exception: Sa ou vle siyale a pa egziste.')).toBeTruthy();
  });

  it('likes through the backend and shows the count of the reloaded feed', async () => {
    // The spy changes the feed as the backend would. The label can go from 0 to 1 only through the
    // reload, since the page doesn't count by itself.
    const toggleLike = jest.spyOn(FeedService, 'toggleLike').mockImplementation(async () => {
      feed = [theirs('p1', { likes: [{ userId: ME }] })];
      return true;
    });
    await openFeed([theirs('p1')]);
    fireEvent.press(await screen.findByLabelText('Like 0'));
    expect(await screen.findByLabelText('Like 1')).toBeTruthy();
    expect(toggleLike).toHaveBeenCalledWith('p1');
  });

  it('deletes an own post after the confirmation and says so', async () => {
    // Emptying the feed makes the reload after the deletion show the empty state.
    const deletePost = jest.spyOn(FeedService, 'deletePost').mockImplementation(async () => {
      feed = [];
    });
    await openFeed([mine('p1')]);
    fireEvent.press(await screen.findByLabelText('Plis aksyon'));
    fireEvent.press(await screen.findByText('Efase post'));
    // Refusing must close the dialog without a request. The same path is then taken again and
    // confirmed.
    fireEvent.press(await screen.findByText('Anile'));
    expect(deletePost).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Plis aksyon'));
    fireEvent.press(await screen.findByText('Efase post'));
    fireEvent.press(await screen.findByText('Efase'));
    expect(await screen.findByText('Post la efase avèk siksè.')).toBeTruthy();
    expect(deletePost).toHaveBeenCalledWith('p1');
    expect(screen.getByText('Feed la poko kòmanse')).toBeTruthy();
  });

  it('keeps the edit dialog open for blank text and sends the trimmed text', async () => {
    // The request fails on purpose, so one case covers both the trimmed text and the failure
    // message.
    const updatePost = jest.spyOn(FeedService, 'updatePost').mockRejectedValue(new Failure('Post la pa ka modifye.'));
    await openFeed([mine('p1')]);
    fireEvent.press(await screen.findByLabelText('Plis aksyon'));
    fireEvent.press(await screen.findByText('Modifye post'));
    const field = await screen.findByLabelText('Modifye post');
    // Blanks and a line break trim to nothing. The same field is used again afterwards, which
    // works only if the dialog stayed open.
    fireEvent.changeText(field, '   \n ');
    fireEvent.press(screen.getByText('Sove'));
    expect(updatePost).not.toHaveBeenCalled();
    fireEvent.changeText(field, '  new text \n');
    fireEvent.press(screen.getByText('Sove'));
    expect(await screen.findByText('Exception: Post la pa ka modifye.')).toBeTruthy();
    expect(updatePost).toHaveBeenCalledWith('p1', 'new text');
  });
});

describe('comment sheet', () => {
  // The author's name equals the id, so a row can be recognised by either.
  const comment = (id: string, userId: string, content: string): JsonMap => ({
    id,
    content,
    user: { id: userId, username: userId },
  });

  it('shows the new comment from the reloaded feed and empties the field', async () => {
    // Puts the received content into the next feed, so the text in the sheet is what was sent and
    // then reloaded, not a local copy.
    const addComment = jest.spyOn(FeedService, 'addComment').mockImplementation(async (_postId, content) => {
      feed = [theirs('p1', { comments: [comment('c1', ME, content)] })];
    });
    await openFeed([theirs('p1')]);
    fireEvent.press(await screen.findByLabelText('Kòmantè 0'));
    expect(await screen.findByText('Pa gen kòmantè ankò.')).toBeTruthy();
    const field = screen.getByLabelText('Ekri yon kòmantè...');
    // Three blanks trim to nothing, so pressing send must not reach the backend.
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByLabelText('Voye'));
    expect(addComment).not.toHaveBeenCalled();
    fireEvent.changeText(field, '  bèl post  ');
    await act(async () => fireEvent.press(screen.getByLabelText('Voye')));
    const sheet = screen.getByTestId('comment-sheet');
    expect(await within(sheet).findByText('bèl post')).toBeTruthy();
    expect(addComment).toHaveBeenCalledWith('p1', 'bèl post');
    // The field is emptied after a successful send; the failing case below expects the opposite.
    expect(field.props.value).toBe('');
  });

  // Deleting through the pop-up menu is driven in the browser tests, where the menu can lay itself out.
  it('offers the menu only on own comments, including one given by userId, and draws non-map entries as nothing', async () => {
    // Has no user map, only the author's id. It must still count as an own comment, while its
    // author is shown under the general name "Itilizatè".
    const byUserId: JsonMap = { id: 'c3', content: 'by id', userId: ME };
    await openFeed([
      theirs('p1', { comments: [comment('c1', ME, 'mine'), comment('c2', 'u2', 'theirs'), 'junk', byUserId] }),
    ]);
    // The label counts all 4 entries, including the one that isn't a map, although only three rows
    // are drawn.
    fireEvent.press(await screen.findByLabelText('Kòmantè 4'));
    const sheet = await screen.findByTestId('comment-sheet');
    // Own comments are c1 and c3, hence two menus. The reply button stands on all three drawn
    // rows.
    expect(within(sheet).getAllByLabelText('Aksyon kòmantè')).toHaveLength(2);
    expect(within(sheet).getAllByText('Reponn')).toHaveLength(3);
    expect(within(sheet).getByText('Itilizatè')).toBeTruthy();
  });

  it('keeps the text and shows the failure when sending fails', async () => {
    jest.spyOn(FeedService, 'addComment').mockRejectedValue(new Failure('Kòmantè a pa mache.'));
    await openFeed([theirs('p1')]);
    fireEvent.press(await screen.findByLabelText('Kòmantè 0'));
    const field = await screen.findByLabelText('Ekri yon kòmantè...');
    fireEvent.changeText(field, 'hello');
    fireEvent.press(screen.getByLabelText('Voye'));
    expect(await screen.findByText('Exception: Kòmantè a pa mache.')).toBeTruthy();
    // The text must survive a failed send, so the user can try again without retyping it.
    expect(field.props.value).toBe('hello');
  });
});
