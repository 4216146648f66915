import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { CommentRecord, PostRecord } from '@velmora/contracts';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { optionalText, strictText, textOf, type JsonMap } from '../models/json_value';
import {
  _isPostOwner,
  authorLevel,
  authorName,
  commentsOf,
  contentOf,
  likesOf,
  postAuthor,
  postIdOf,
} from '../models/post_records';
import { field, idOf } from '../models/record_fields';
import { AuthStorage } from '../services/auth_storage';
import { textForm } from '../services/failure';
import { FeedService } from '../services/feed_service';
import { MUTED, VIOLET } from '../theme/velmora_theme';
import { RefreshControl } from '../widgets/refresh_control';
import { useMessageBar } from '../widgets/message_bar';
import { OwnerMenu } from '../widgets/pop_up_menu';
import { REPORT_SENT, ReportDialog, type ReportSubject } from '../widgets/report_dialog';
import { leaveResult } from '../widgets/screen_result';
import { UserAvatar } from '../widgets/user_avatar';
import { useStillShown } from '../widgets/use_still_shown';
import { ConfirmDialog, TextDialog } from './feed_page/feed_dialogs';
import { CommentsSection, type CommentActions } from './post_detail_page/comment_thread';
import { PostMedia } from './post_detail_page/post_media';
import { scaled } from '../theme/text_scale';

type Props = NativeStackScreenProps<RootStackParamList, 'PostDetail'>;

/** The dialog waiting for the user's answer. */
type Question =
  | { kind: 'text'; hint: string; title: string; initialValue: string; answer: (text: string | null) => void }
  | { kind: 'confirm'; title: string; text: string; answer: (yes: boolean) => void };

const hasNoId = (post: JsonMap) => postIdOf(post) === null;

/** The id as requests take it: the backend's ids are texts, and any other kind is refused. */
const requestId = (post: JsonMap) => strictText<PostRecord>(post, 'id', '');

const commentIdOf = (comment: JsonMap) => idOf(field<CommentRecord>(comment, 'id'));

/** One post with its whole comment thread; the owner can edit or delete it from the top bar. */
export function PostDetailPage({ navigation, route }: Props) {
  const { resultKey } = route.params;
  const [post, setPost] = useState<JsonMap>(() => ({ ...route.params.post }));
  const [myId, setMyId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [question, setQuestion] = useState<Question | null>(null);
  const [reporting, setReporting] = useState<ReportSubject | null>(null);
  const refreshes = useRef(0);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const postId = field<PostRecord>(post, 'id');
  const owner = _isPostOwner(post, myId);

  const refreshPost = useCallback(async () => {
    if (typeof postId !== 'string') return;
    // Fetches overlap (the first one and those after actions): only the latest one started is shown.
    refreshes.current += 1;
    const mine = refreshes.current;
    try {
      const fresh = await FeedService.getPost(postId);
      // A record the screen cannot draw counts as a failed refresh.
      likesOf(fresh);
      commentsOf(fresh);
      if (stillShown() && mine === refreshes.current) setPost({ ...fresh });
    } catch {
      // A refresh that fails keeps the post as shown.
    }
  }, [postId, stillShown]);

  const textDialog = useCallback(
    (hint: string, title: string, initialValue = '') =>
      new Promise<string | null>((resolve) => {
        setQuestion({
          kind: 'text',
          hint,
          title,
          initialValue,
          answer: (text) => {
            setQuestion(null);
            resolve(text);
          },
        });
      }),
    [],
  );

  const confirm = useCallback(
    (title: string, text: string) =>
      new Promise<boolean>((resolve) => {
        setQuestion({
          kind: 'confirm',
          title,
          text,
          answer: (yes) => {
            setQuestion(null);
            resolve(yes);
          },
        });
      }),
    [],
  );

  /** Sends one change, then shows the post as it is now; a failure goes to the message bar. */
  const send = useCallback(
    async (request: () => Promise<unknown>) => {
      try {
        await request();
        await refreshPost();
      } catch (error) {
        if (stillShown()) showMessage(textForm(error));
      }
    },
    [refreshPost, showMessage, stillShown],
  );

  const editPost = useCallback(async () => {
    const text = await textDialog('Ekri nouvo kontni an...', 'Modifye post', contentOf(post));
    if (text === null || hasNoId(post) || !stillShown()) return;
    setBusy(true);
    try {
      await FeedService.updatePost(requestId(post), text);
      await refreshPost();
    } catch (error) {
      if (stillShown()) showMessage(textForm(error));
    } finally {
      if (stillShown()) setBusy(false);
    }
  }, [post, refreshPost, showMessage, stillShown, textDialog]);

  const deletePost = useCallback(async () => {
    if (hasNoId(post)) return;
    const yes = await confirm('Efase post la?', 'Aksyon sa a ap efase post la nèt.');
    if (!yes || !stillShown()) return;
    setBusy(true);
    try {
      await FeedService.deletePost(requestId(post));
    } catch (error) {
      if (!stillShown()) return;
      setBusy(false);
      showMessage(textForm(error));
      return;
    }
    if (!stillShown()) return;
    if (resultKey !== undefined) leaveResult(resultKey, true);
    navigation.goBack();
  }, [confirm, navigation, post, resultKey, showMessage, stillShown]);

  useEffect(() => {
    const loadUser = async () => {
      // Without a stored id the owner menus stay hidden.
      const id = await AuthStorage.getUserId().catch(() => null);
      if (stillShown()) setMyId(id);
    };
    void loadUser();
  }, [stillShown]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the post is fetched again on arrival; state changes only once it answers
    void refreshPost();
  }, [refreshPost]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: owner
        ? () => (
            <OwnerMenu
              label="Plis aksyon"
              choices={[
                { title: 'Modifye post', icon: 'pencil', onPress: () => void editPost() },
                { title: 'Efase post', icon: 'delete', onPress: () => void deletePost() },
              ]}
            />
          )
        : myId !== null && postIdOf(post) !== null
          ? () => (
              <OwnerMenu
                label="Siyale post"
                choices={[
                  {
                    title: 'Siyale',
                    icon: 'flag-outline',
                    onPress: () => setReporting({ type: 'post', id: requestId(post) }),
                  },
                ]}
              />
            )
          : undefined,
    });
  }, [deletePost, editPost, myId, navigation, owner, post]);

  const like = async () => {
    if (hasNoId(post)) return;
    await send(() => FeedService.toggleLike(requestId(post)));
  };

  const share = async () => {
    if (hasNoId(post)) return;
    await send(() => FeedService.share(requestId(post)));
  };

  const comment = async () => {
    if (hasNoId(post)) return;
    const text = await textDialog('Ekri kòmantè ou...', 'Kòmante');
    if (text === null || !stillShown()) return;
    await send(() => FeedService.addComment(requestId(post), text));
  };

  const replyToComment = async (target: JsonMap) => {
    const commentId = commentIdOf(target);
    if (commentId === null || hasNoId(post)) return;
    const text = await textDialog('Ekri repons ou...', 'Reponn kòmantè');
    if (text === null || !stillShown()) return;
    await send(() => FeedService.replyToComment(requestId(post), commentId, text));
  };

  const editComment = async (target: JsonMap) => {
    const commentId = commentIdOf(target);
    if (commentId === null) return;
    const text = await textDialog('Ekri nouvo kòmantè a...', 'Modifye kòmantè', contentOf(target));
    if (text === null || !stillShown()) return;
    await send(() => FeedService.updateComment(commentId, text));
  };

  const deleteComment = async (target: JsonMap) => {
    const commentId = commentIdOf(target);
    if (commentId === null) return;
    const yes = await confirm('Efase kòmantè?', 'Kòmantè sa a ap efase nèt.');
    if (!yes || !stillShown()) return;
    await send(() => FeedService.deleteComment(commentId));
  };

  const pullToRefresh = async () => {
    setRefreshing(true);
    await refreshPost();
    if (stillShown()) setRefreshing(false);
  };

  const commentActions: CommentActions = {
    reply: (target) => void replyToComment(target),
    edit: (target) => void editComment(target),
    remove: (target) => void deleteComment(target),
    report: (target) => setReporting({ type: 'comment', id: commentIdOf(target) ?? '' }),
  };

  const author = postAuthor(post);
  const level = authorLevel(author);
  const content = contentOf(post);
  const comments = commentsOf(post);

  return (
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.body}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void pullToRefresh()}
            tintColor={VIOLET}
            colors={[VIOLET]}
          />
        }
      >
        <View style={styles.authorRow}>
          <UserAvatar user={author} radius={24} />
          <View style={styles.authorColumn}>
            <Text style={styles.authorName}>{authorName(author)}</Text>
            {level !== null && <Text style={styles.level}>{`Nivo ${textOf(level)}`}</Text>}
          </View>
        </View>
        {content !== '' && <Text style={styles.content}>{content}</Text>}
        <PostMedia post={post} />
        <View style={styles.actions}>
          <Button
            mode="outlined"
            icon="heart-outline"
            compact
            disabled={busy}
            style={styles.action}
            onPress={() => void like()}
          >
            {`${likesOf(post).length} Like`}
          </Button>
          <Button
            mode="outlined"
            icon="comment-outline"
            compact
            disabled={busy}
            style={styles.action}
            onPress={() => void comment()}
          >
            {`${comments.length} Kòmantè`}
          </Button>
          <Button
            mode="outlined"
            icon="share-variant"
            compact
            disabled={busy}
            style={styles.action}
            onPress={() => void share()}
          >
            {optionalText<PostRecord>(post, 'shareCount') ?? '0'}
          </Button>
        </View>
        <Text style={styles.heading}>Kòmantè</Text>
        <CommentsSection comments={comments} myId={myId} actions={commentActions} />
      </ScrollView>
      {question?.kind === 'text' && (
        <TextDialog
          title={question.title}
          initialText={question.initialValue}
          hint={question.hint}
          lines={5}
          confirmLabel="Voye"
          confirmMode="contained"
          onConfirm={question.answer}
          onDismiss={() => question.answer(null)}
        />
      )}
      {reporting !== null && (
        <ReportDialog
          subject={reporting}
          onClose={() => setReporting(null)}
          onReported={(error) => stillShown() && showMessage(error === null ? REPORT_SENT : textForm(error))}
        />
      )}
      {question?.kind === 'confirm' && (
        <ConfirmDialog
          title={question.title}
          text={question.text}
          confirmLabel="Efase"
          confirmMode="contained"
          onAnswer={question.answer}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 40 },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 18 },
  authorColumn: { flex: 1, gap: 2 },
  authorName: { fontSize: scaled(16), fontWeight: '800' },
  level: { color: MUTED },
  content: { fontSize: scaled(17), lineHeight: scaled(17 * 1.45) },
  actions: { flexDirection: 'row', gap: 8, marginTop: 18 },
  action: { flex: 1 },
  heading: { fontSize: scaled(18), fontWeight: '800', marginTop: 22, marginBottom: 8 },
});
