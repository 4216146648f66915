/*
 * Shows the feed under a header and filter bar and carries out what users do with posts: like,
 * share, comment, edit, delete, report and publish. One function loads the posts; actions call the
 * backend and then load again, so counts and texts on screen come from the server and are not
 * adjusted locally. A single overlay value decides which sheet or dialog is open. The live filter
 * replaces the post list with a list of its own, which is restarted by changing its key. Results
 * that arrive after the page has gone are dropped.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { PostRecord } from '@velmora/contracts';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View, type ViewToken } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { isJsonMap, type JsonMap, type JsonValue } from '../models/json_value';
import { _isPostOwner, byEngagement, contentOf, postIdOf, recordIdText } from '../models/post_records';
import { field } from '../models/record_fields';
import { AuthStorage } from '../services/auth_storage';
import { textForm } from '../services/failure';
import { FeedService } from '../services/feed_service';
import { MUTED, SURFACE, VIOLET, VIOLET_TEXT } from '../theme/velmora_theme';
import { RefreshControl } from '../widgets/refresh_control';
import { useMessageBar } from '../widgets/message_bar';
import { openAndWait } from '../widgets/open_and_wait';
import { REPORT_SENT, ReportDialog } from '../widgets/report_dialog';
import { useStillShown } from '../widgets/use_still_shown';
import { runComposer } from './composer_page/composer_run';
import { publishDraft } from './composer_page/publication';
import { CommentSheet } from './feed_page/comment_sheet';
import { ConfirmDialog, TextDialog } from './feed_page/feed_dialogs';
import { FeedHeader, FilterBar, LIVE_FILTER, TRENDING_FILTER } from './feed_page/feed_header';
import { LiveList } from './feed_page/live_list';
import { PostActionsSheet, type PostAction } from './feed_page/post_actions_sheet';
import { PostCard, type PostCardActions } from './feed_page/post_card';

/** What the home shell reaches on the feed screen. */
export interface FeedHandle {
  /**
   * Settles once the composer has closed and, if it returned a draft, the publication has run.
   */
  openCreatePost(): Promise<void>;
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * One value for all sheets and dialogs, so two can't be open together. Comments keep only the
 * post's id, because their sheet looks the post up in the latest feed after each reload; the other
 * kinds keep the record that was tapped.
 */
type Overlay =
  | { kind: 'actions'; post: JsonMap }
  | { kind: 'comments'; postId: string }
  | { kind: 'editPost'; post: JsonMap }
  | { kind: 'deletePost'; post: JsonMap }
  | { kind: 'report'; post: JsonMap }
  | null;

/** The posts a filter shows: a fresh list, by engagement for "Trending", else in the feed's order. */
export function filteredPosts(posts: readonly JsonValue[], selectedFilter: number): JsonValue[] {
  // Sorting works in place, so without the copy "Trending" would reorder the loaded posts and the
  // feed's own order would be lost for the other filters.
  const copy = [...posts];
  return selectedFilter === TRENDING_FILTER ? copy.sort(byEngagement) : copy;
}

/**
 * An item counts as visible once 60 percent of it shows. The object lives outside the component
 * because FlatList doesn't accept a changed viewability configuration while mounted.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 60 };

/**
 * The index keeps keys unique when an id occurs twice: "p1" at positions 0 and 3 gives "p1#0" and
 * "p1#3". Entries without an id, or that aren't maps, use the position alone. The visible set
 * holds these same keys, so both uses must build them alike.
 */
function keyOf(item: JsonValue, index: number): string {
  return isJsonMap(item) && field<PostRecord>(item, 'id') !== undefined
    ? `${recordIdText(item)}#${index}`
    : `entry#${index}`;
}

/**
 * Also what the user sees when the first load failed, since the list is empty then too.
 */
function EmptyState({ onCreate }: { onCreate: () => void }) {
  return (
    <View style={styles.emptyPanel}>
      <View style={styles.emptyBadge}>
        <MaterialCommunityIcons name="newspaper-variant-outline" size={30} color="#FFFFFF" />
      </View>
      <Text variant="titleMedium" style={styles.emptyTitle}>
        Feed la poko kòmanse
      </Text>
      <Text style={styles.emptyText}>Pataje premye bagay ou vle montre kominote Velmora lan.</Text>
      <Button mode="contained" icon="plus" onPress={onCreate} textColor="#FFFFFF">
        Kreye premye post la
      </Button>
    </View>
  );
}

/** The feed with its filters, its live list, and every post action: the shell's first tab, or a screen of its own. */
export function FeedPage({ handle }: { handle?: Ref<FeedHandle> }) {
  const navigation = useNavigation<Navigation>();
  const [posts, setPosts] = useState<JsonValue[]>([]);
  // True only until the first load settles. Later loads don't set it again, so the posts stay on
  // screen during a reload.
  const [loading, setLoading] = useState(true);
  const [selectedFilter, setSelectedFilter] = useState(0);
  // Null until the stored id has been read, which can be later than the first posts.
  const [currentUserId, setCurrentUserId] = useState<string | null>(null);
  const [visible, setVisible] = useState<ReadonlySet<string>>(new Set());
  const [overlay, setOverlay] = useState<Overlay>(null);
  // Serves as the key of the live list: each new number mounts it afresh.
  const [liveGeneration, setLiveGeneration] = useState(0);
  // Holds the same list as the state but is up to date immediately. The comment sheet reads it
  // straight after a reload, when its own render may still hold the older posts.
  const postsRef = useRef<JsonValue[]>([]);
  const listRef = useRef<FlatList<JsonValue>>(null);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  // Handles its own failures and doesn't reject, so an action that waits for it continues even
  // when the reload failed. The posts already shown are kept in that case.
  const loadFeed = useCallback(async () => {
    try {
      const loaded = await FeedService.getFeed();
      if (!stillShown()) return;
      postsRef.current = loaded;
      setPosts(loaded);
      setLoading(false);
    } catch (error) {
      if (!stillShown()) return;
      setLoading(false);
      showMessage(textForm(error));
    }
    // Runs after success and failure alike, so a reload also restarts the live list if that is the
    // one showing.
    setLiveGeneration((generation) => generation + 1);
  }, [showMessage, stillShown]);

  // The composer closes before the publication starts; the feed tells how it went.
  const createPost = useCallback(async () => {
    // Null means the composer was closed without a draft, and nothing is published.
    const draft = await runComposer(navigation);
    // The feed lists the newest post first: after publishing the list goes back to its top, where the new post is.
    const showNewPost = () => listRef.current?.scrollToOffset({ offset: 0, animated: true });
    if (draft !== null) await publishDraft(draft, { stillShown, showMessage, loadFeed, showNewPost });
  }, [loadFeed, navigation, showMessage, stillShown]);

  // The shell receives the same function that the empty state's button uses.
  useImperativeHandle(handle, () => ({ openCreatePost: createPost }), [createPost]);

  // Both reads start together and neither waits for the other. Since loadFeed is a dependency,
  // showMessage and stillShown have to keep their identity between renders, or each change would
  // start another load.
  useEffect(() => {
    const _loadCurrentUser = async () => {
      const id = await AuthStorage.getUserId();
      if (stillShown()) setCurrentUserId(id);
    };
    void _loadCurrentUser();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load starts on mount; state changes only once the request answers
    void loadFeed();
  }, [loadFeed, stillShown]);

  // A failed like is dropped without a message and without a reload, so the card stays as it was.
  const like = useCallback(
    async (postId: string) => {
      try {
        await FeedService.toggleLike(postId);
      } catch {
        return;
      }
      await loadFeed();
    },
    [loadFeed],
  );

  // A failure ends silently, as with a like; the confirmation appears only after the reload.
  const share = useCallback(
    async (postId: string) => {
      try {
        await FeedService.share(postId);
      } catch {
        return;
      }
      await loadFeed();
      if (stillShown()) showMessage('Post la pataje.');
    },
    [loadFeed, showMessage, stillShown],
  );

  const openPost = useCallback(
    async (post: JsonMap) => {
      // Waits until the detail screen has closed, then loads again, as the post may have changed
      // there. The route gets a shallow copy, so its top-level fields are separate from the record
      // in the feed.
      await openAndWait(navigation, () => navigation.navigate('PostDetail', { post: { ...post } }));
      if (stillShown()) await loadFeed();
    },
    [loadFeed, navigation, stillShown],
  );

  const openProfile = useCallback((userId: string) => navigation.navigate('PublicProfile', { userId }), [navigation]);

  // Memoised so that the cards get the same object while its callbacks are unchanged, for example
  // when an overlay opens.
  const actions = useMemo<PostCardActions>(
    () => ({
      openProfile,
      openPost: (post) => void openPost(post),
      like: (postId) => void like(postId),
      comment: (postId) => setOverlay({ kind: 'comments', postId }),
      share: (postId) => void share(postId),
      more: (post) => setOverlay({ kind: 'actions', post }),
    }),
    [like, openPost, openProfile, share],
  );

  // The sheet is closed first. Where a dialog follows, React handles both updates together, so the
  // last one wins and the dialog replaces the sheet directly.
  const choose = (post: JsonMap, action: PostAction) => {
    setOverlay(null);
    if (action === 'share') void share(recordIdText(post));
    if (action === 'open') void openPost(post);
    if (action === 'edit') setOverlay({ kind: 'editPost', post });
    // Deleting and reporting need an id; for a post without one, the sheet simply closes.
    if (action === 'delete' && postIdOf(post) !== null) setOverlay({ kind: 'deletePost', post });
    if (action === 'report' && postIdOf(post) !== null) setOverlay({ kind: 'report', post });
  };

  // The dialog closes before the request starts, so a failure is shown over the feed. The catch
  // receives failures of the update only, because loadFeed reports its own.
  const _editPostFromFeed = async (post: JsonMap, content: string) => {
    setOverlay(null);
    const id = postIdOf(post);
    if (id === null) return;
    try {
      await FeedService.updatePost(id, content);
      await loadFeed();
      if (stillShown()) showMessage('Post la modifye avèk siksè.');
    } catch (error) {
      if (stillShown()) showMessage(textForm(error));
    }
  };

  // Receives both answers of the dialog. The overlay is cleared in either case, and the request is
  // sent only for yes.
  const _deletePostFromFeed = async (post: JsonMap, yes: boolean) => {
    setOverlay(null);
    const id = postIdOf(post);
    if (!yes || id === null) return;
    try {
      await FeedService.deletePost(id);
      await loadFeed();
      if (stillShown()) showMessage('Post la efase avèk siksè.');
    } catch (error) {
      if (stillShown()) showMessage(textForm(error));
    }
  };

  const selectFilter = (index: number) => {
    setSelectedFilter(index);
    // Choosing "Live" always asks for fresh entries, even when it was already selected.
    if (index === LIVE_FILTER) setLiveGeneration((generation) => generation + 1);
  };

  // The list must keep one callback for its whole life.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<JsonValue>[] }) => {
    // A token's key is the one produced by keyOf. A new set is built each time, so the list
    // notices the change.
    setVisible(new Set(viewableItems.filter((token) => token.isViewable).map((token) => token.key)));
  }, []);

  // Keeps the same array while only visibility or overlays change, which avoids sorting again and
  // handing the list new data on each of those renders.
  const shownPosts = useMemo(() => filteredPosts(posts, selectedFilter), [posts, selectedFilter]);

  // The live filter is checked before the loading state, because that list fetches its own entries
  // and need not wait for the posts.
  const content = () => {
    if (selectedFilter === LIVE_FILTER) return <LiveList key={liveGeneration} />;
    if (loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator color={VIOLET_TEXT} size="large" testID="feed-loading" />
        </View>
      );
    }
    return (
      <FeedList
        listRef={listRef}
        posts={shownPosts}
        visible={visible}
        actions={actions}
        loadFeed={loadFeed}
        onCreate={createPost}
        onViewableItemsChanged={onViewableItemsChanged}
      />
    );
  };

  return (
    <View style={styles.screen}>
      <FeedHeader onMenu={() => navigation.navigate('Menu')} />
      <FilterBar selected={selectedFilter} onSelect={selectFilter} />
      {content()}
      {overlay?.kind === 'actions' && (
        <PostActionsSheet
          owner={_isPostOwner(overlay.post, currentUserId)}
          onChoose={(action) => choose(overlay.post, action)}
          onClose={() => setOverlay(null)}
        />
      )}
      {overlay?.kind === 'comments' && (
        <CommentSheet
          postId={overlay.postId}
          currentUserId={currentUserId}
          loadFeed={loadFeed}
          currentPosts={() => postsRef.current}
          openProfile={(userId) => {
            // The profile opens above the feed, not under the sheet.
            setOverlay(null);
            openProfile(userId);
          }}
          onClose={() => setOverlay(null)}
        />
      )}
      {overlay?.kind === 'editPost' && (
        <TextDialog
          title="Modifye post"
          initialText={contentOf(overlay.post)}
          hint="Ekri nouvo kontni an..."
          lines={5}
          confirmLabel="Sove"
          onConfirm={(text) => void _editPostFromFeed(overlay.post, text)}
          onDismiss={() => setOverlay(null)}
        />
      )}
      {overlay?.kind === 'report' && (
        <ReportDialog
          subject={{ type: 'post', id: recordIdText(overlay.post) }}
          onClose={() => setOverlay(null)}
          onReported={(error) => stillShown() && showMessage(error === null ? REPORT_SENT : textForm(error))}
        />
      )}
      {overlay?.kind === 'deletePost' && (
        <ConfirmDialog
          title="Efase post la?"
          text="Aksyon sa a ap efase post la nèt."
          confirmLabel="Efase"
          onAnswer={(yes) => void _deletePostFromFeed(overlay.post, yes)}
        />
      )}
    </View>
  );
}

interface FeedListProps {
  listRef: Ref<FlatList<JsonValue>>;
  posts: JsonValue[];
  visible: ReadonlySet<string>;
  actions: PostCardActions;
  loadFeed: () => Promise<void>;
  onCreate: () => void;
  onViewableItemsChanged: (info: { viewableItems: ViewToken<JsonValue>[] }) => void;
}

/** The post list, or the empty state, under pull-to-refresh. */
function FeedList({ listRef, posts, visible, actions, loadFeed, onCreate, onViewableItemsChanged }: FeedListProps) {
  // Belongs to the pull gesture alone, so reloads after a like or an edit don't show this spinner.
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillShown();
  // Needs no failure branch, because the page's loadFeed settles even when the request fails.
  const refresh = async () => {
    setRefreshing(true);
    await loadFeed();
    // This check is the list's own: switching to "Live" during a refresh removes the list while
    // the page stays.
    if (stillShown()) setRefreshing(false);
  };
  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={VIOLET} colors={[VIOLET]} />
  );
  // The empty state is wrapped in a scroll view so that pulling down still reloads, and it bounces
  // even when its content is shorter than the screen.
  if (posts.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.emptyContent} refreshControl={refreshControl} alwaysBounceVertical>
        <EmptyState onCreate={onCreate} />
      </ScrollView>
    );
  }
  // FlatList doesn't redraw its rows when only outside values change, so the visible set is passed
  // as extraData too; without it, cards would keep an old visibleFraction. Entries that aren't
  // maps draw nothing but keep their position, which the keys depend on. The first pass builds 4
  // rows, and a window of 7 keeps about three screen heights on either side of the visible one.
  return (
    <FlatList
      ref={listRef}
      testID="feed-list"
      data={posts}
      keyExtractor={keyOf}
      renderItem={({ item, index }) =>
        isJsonMap(item) ? (
          <PostCard post={item} visibleFraction={visible.has(keyOf(item, index)) ? 1 : 0} actions={actions} />
        ) : null
      }
      extraData={visible}
      refreshControl={refreshControl}
      alwaysBounceVertical
      contentContainerStyle={styles.listContent}
      viewabilityConfig={VIEWABILITY}
      onViewableItemsChanged={onViewableItemsChanged}
      initialNumToRender={4}
      windowSize={7}
      removeClippedSubviews
    />
  );
}

/**
 * The bottom padding lets the last card scroll clear of the lower edge. The badge's radius of 32
 * is half its 64-point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingTop: 6, paddingBottom: 100 },
  emptyContent: { paddingTop: 90, paddingHorizontal: 35 },
  emptyPanel: { backgroundColor: SURFACE, borderRadius: 24, padding: 24, alignItems: 'center', gap: 12 },
  emptyBadge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: VIOLET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontWeight: 'bold', textAlign: 'center' },
  emptyText: { color: MUTED, textAlign: 'center' },
});
