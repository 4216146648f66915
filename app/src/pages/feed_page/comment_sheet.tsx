/*
 * Shows one post's comments in a bottom sheet and sends new comments, replies, edits, deletions
 * and reports. SheetBody holds its own copy of the comments, taken from the feed's posts when it
 * mounts. A change goes to FeedService first and then loadFeed reloads the feed; after sending or
 * deleting, refreshFrom copies the comments out of the reloaded posts. Since requests can outlast
 * the sheet, stillShown is asked before state is touched after an await.
 */
import type { CommentRecord } from '@velmora/contracts';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text, TextInput } from 'react-native-paper';

import { isJsonMap, type JsonMap, type JsonValue } from '../../models/json_value';
import { usernameOf } from '../../models/people';
import {
  _isCommentOwner,
  commentAuthor,
  commentsOf,
  contentOf,
  findPostById,
  recordIdText,
} from '../../models/post_records';
import { field } from '../../models/record_fields';
import { textForm } from '../../services/failure';
import { FeedService } from '../../services/feed_service';
import { VIOLET } from '../../theme/velmora_theme';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useMessageBar, useMessageBarLift } from '../../widgets/message_bar';
import { OwnerMenu } from '../../widgets/pop_up_menu';
import { REPORT_SENT, ReportDialog } from '../../widgets/report_dialog';
import { UserAvatar } from '../../widgets/user_avatar';
import { useStillShown } from '../../widgets/use_still_shown';
import { TextDialog } from './feed_dialogs';
import { fieldText } from '../../theme/text_scale';

/** The comment field's row at the sheet's bottom, which message bars stay above. */
const COMMENT_FIELD_HEIGHT = 72;

export interface CommentSheetProps {
  postId: string;
  /**
   * Compared with each comment's author to choose between the owner's menu and the report menu.
   */
  currentUserId: string | null;
  /** Reloads the feed; resolves once the feed screen has its new posts (or showed its failure). */
  loadFeed: () => Promise<void>;
  /** The feed's posts as they are now. */
  currentPosts: () => readonly JsonValue[];
  /**
   * Receives the author's id, and is called only for comments whose author has one.
   */
  openProfile: (userId: string) => void;
  onClose: () => void;
}

/** A copy of a post's comments from the feed's posts; empty when the post is gone. */
export function commentsFor(posts: readonly JsonValue[], postId: string): JsonValue[] {
  const post = findPostById(posts, postId);
  return post === null ? [] : [...commentsOf(post)];
}

/**
 * One value covers all three dialogs, so at most one is open at a time; null means none. Each kind
 * carries the comment it was opened for, which the confirm handlers need after the row's own
 * callback has returned.
 */
type Dialog =
  | { kind: 'edit'; comment: JsonMap }
  | { kind: 'reply'; comment: JsonMap }
  | { kind: 'report'; comment: JsonMap }
  | null;

function replyTitle(comment: JsonMap): string {
  return `Reponn @${usernameOf(field<CommentRecord>(comment, 'user'))}`;
}

interface RowProps {
  comment: JsonMap;
  owner: boolean;
  onProfile: (userId: string) => void;
  onReply: (comment: JsonMap) => void;
  onEdit: (comment: JsonMap) => void;
  onDelete: (comment: JsonMap) => void;
  onReport: (comment: JsonMap) => void;
}

/**
 * The owner flag is decided by the caller, so the row only picks a menu: edit and delete for the
 * owner, report for everyone else. Reply is offered in both cases.
 */
function CommentRow({ comment, owner, onProfile, onReply, onEdit, onDelete, onReport }: RowProps) {
  const { name, id } = commentAuthor(comment);
  // Without an author id there is no profile to open, so this stays undefined, which disables the
  // avatar and leaves the name without a press handler.
  const openAuthor = id ? () => onProfile(id) : undefined;
  return (
    <View style={styles.row}>
      <Pressable onPress={openAuthor} disabled={!openAuthor}>
        <UserAvatar user={field<CommentRecord>(comment, 'user')} radius={20} />
      </Pressable>
      <View style={styles.rowBody}>
        <Text style={styles.name} onPress={openAuthor}>
          {name}
        </Text>
        <Text>{contentOf(comment)}</Text>
        <Button compact mode="text" style={styles.reply} onPress={() => onReply(comment)}>
          Reponn
        </Button>
      </View>
      {owner ? (
        <OwnerMenu
          label="Aksyon kòmantè"
          choices={[
            { title: 'Modifye', onPress: () => onEdit(comment) },
            { title: 'Efase', onPress: () => onDelete(comment) },
          ]}
        />
      ) : (
        <OwnerMenu label="Siyale kòmantè" choices={[{ title: 'Siyale', onPress: () => onReport(comment) }]} />
      )}
    </View>
  );
}

function SheetBody({ postId, currentUserId, loadFeed, currentPosts, openProfile }: CommentSheetProps) {
  // The initializer function runs on the first render only, so later renders don't search the
  // posts again. From then on the list changes only through refreshFrom.
  const [comments, setComments] = useState<JsonValue[]>(() => commentsFor(currentPosts(), postId));
  useMessageBarLift(COMMENT_FIELD_HEIGHT);
  const [text, setText] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  // Copies the post's comments from the feed into the sheet. It must run after loadFeed has
  // resolved, because currentPosts would otherwise still give the posts from before the change. If
  // the post is no longer in the feed, keepWhenMissing decides: true leaves the listed comments as
  // they are, false empties the list and so brings up the empty message.
  const refreshFrom = (keepWhenMissing: boolean) => {
    if (!stillShown()) return;
    const post = findPostById(currentPosts(), postId);
    if (post === null) {
      if (!keepWhenMissing) setComments([]);
      return;
    }
    // The spread makes a new array, so React renders again even if the feed still holds the same
    // array object.
    setComments([...commentsOf(post)]);
  };

  // Reached from both the keyboard's send key and the send button. Blank input stops here: "  hi
  // " is sent as "hi", while "   " sends nothing and leaves the field alone.
  const sendComment = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    try {
      await FeedService.addComment(postId, trimmed);
    } catch (error) {
      // The field is not cleared on this path, so the typed comment is still there for another
      // try.
      if (stillShown()) showMessage(textForm(error));
      return;
    }
    // Cleared as soon as the comment is accepted, before the slower feed reload, so the field is
    // free for the next one.
    if (stillShown()) setText('');
    await loadFeed();
    // Passing true keeps the earlier comments on screen when the reloaded feed no longer includes
    // this post.
    refreshFrom(true);
  };

  // The row is not removed ahead of the request: it stays until the deletion succeeds and the
  // reloaded feed is copied in. A failed request returns before the reload.
  const deleteComment = async (comment: JsonMap) => {
    try {
      await FeedService.deleteComment(recordIdText(comment));
    } catch {
      return;
    }
    await loadFeed();
    // Passing false empties the list when the post has gone from the feed, unlike after sending.
    refreshFrom(false);
  };

  // TextDialog passes content already trimmed and not empty. The dialog is closed only after the
  // update succeeds, so a failure leaves it open with the edited text in it.
  const saveEdit = async (comment: JsonMap, content: string) => {
    try {
      await FeedService.updateComment(recordIdText(comment), content);
    } catch {
      return;
    }
    // Closing comes before the reload, so the user does not wait for the whole feed with the
    // dialog open.
    if (stillShown()) setDialog(null);
    await loadFeed();
  };

  // Needs the post's id as well as the comment's, where an edit needs only the comment's. Like
  // saveEdit, it keeps the dialog and its text when the request fails.
  const sendReply = async (comment: JsonMap, content: string) => {
    try {
      await FeedService.replyToComment(postId, recordIdText(comment), content);
    } catch {
      return;
    }
    if (stillShown()) setDialog(null);
    await loadFeed();
  };

  return (
    <View style={styles.body}>
      <Text variant="titleLarge" style={styles.title}>
        Kòmantè
      </Text>
      {comments.length === 0 ? (
        <View style={styles.empty}>
          <Text>Pa gen kòmantè ankò.</Text>
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={comments}
          keyExtractor={(item, index) => (isJsonMap(item) ? `${recordIdText(item)}-${index}` : `entry-${index}`)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) =>
            isJsonMap(item) ? (
              <CommentRow
                comment={item}
                owner={_isCommentOwner(item, currentUserId)}
                onProfile={openProfile}
                onReply={(comment) => setDialog({ kind: 'reply', comment })}
                onEdit={(comment) => setDialog({ kind: 'edit', comment })}
                onDelete={(comment) => void deleteComment(comment)}
                onReport={(comment) => setDialog({ kind: 'report', comment })}
              />
            ) : null
          }
        />
      )}
      <View style={styles.inputRow}>
        <TextInput
          mode="outlined"
          style={[styles.input, fieldText]}
          outlineStyle={styles.inputOutline}
          placeholder="Ekri yon kòmantè..."
          accessibilityLabel="Ekri yon kòmantè..."
          value={text}
          onChangeText={setText}
          maxLength={1000}
          multiline
          numberOfLines={1}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void sendComment()}
        />
        <IconButton
          mode="contained"
          icon="send"
          containerColor={VIOLET}
          iconColor="#FFFFFF"
          accessibilityLabel="Voye"
          onPress={() => void sendComment()}
        />
      </View>
      {dialog?.kind === 'edit' && (
        <TextDialog
          title="Modifye kòmantè"
          initialText={contentOf(dialog.comment)}
          lines={4}
          confirmLabel="Sove"
          onConfirm={(content) => saveEdit(dialog.comment, content)}
          onDismiss={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'report' && (
        <ReportDialog
          subject={{ type: 'comment', id: recordIdText(dialog.comment) }}
          onClose={() => setDialog(null)}
          onReported={(error) => stillShown() && showMessage(error === null ? REPORT_SENT : textForm(error))}
        />
      )}
      {dialog?.kind === 'reply' && (
        <TextDialog
          title={replyTitle(dialog.comment)}
          initialText=""
          hint="Ekri repons ou..."
          lines={4}
          confirmLabel="Reponn"
          onConfirm={(content) => sendReply(dialog.comment, content)}
          onDismiss={() => setDialog(null)}
        />
      )}
    </View>
  );
}

/** The comments of one post, with reply, the owner's edit and delete, and a field to write a new one. */
export function CommentSheet(props: CommentSheetProps) {
  // The sheet is visible whenever it is rendered, so the parent opens and closes it by rendering
  // it or not. Each new mount gives SheetBody a fresh copy of the comments and an empty field.
  return (
    <BottomSheet visible onClose={props.onClose} label="Kòmantè" heightFraction={0.72} testID="comment-sheet">
      <SheetBody {...props} />
    </BottomSheet>
  );
}

/**
 * The list and the empty message both take flex 1, which keeps the input row at the bottom in
 * either case. The input grows with its lines up to 96.
 */
const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 16 },
  title: { fontWeight: 'bold', marginBottom: 8 },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 10 },
  rowBody: { flex: 1, gap: 2 },
  name: { fontWeight: 'bold' },
  reply: { alignSelf: 'flex-start', marginLeft: -8 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: 8 },
  input: { flex: 1, maxHeight: 96 },
  inputOutline: { borderRadius: 20 },
});
