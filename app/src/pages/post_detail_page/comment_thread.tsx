import type { CommentRecord } from '@velmora/contracts';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { asMap, isJsonMap, type JsonMap, type JsonValue } from '../../models/json_value';
import { personIdOf } from '../../models/people';
import { authorName, contentOf } from '../../models/post_records';
import { field, idOf } from '../../models/record_fields';
import { MUTED, SURFACE } from '../../theme/velmora_theme';
import { OwnerMenu } from '../../widgets/pop_up_menu';
import { UserAvatar } from '../../widgets/user_avatar';

/** One shown comment: a top-level comment, or a reply listed under it. */
export interface ThreadEntry {
  comment: JsonMap;
  reply: boolean;
  /** Where the comment sits in the post's list. */
  index: number;
}

export interface CommentActions {
  reply: (comment: JsonMap) => void;
  edit: (comment: JsonMap) => void;
  remove: (comment: JsonMap) => void;
  report: (comment: JsonMap) => void;
}

/** The parent's id as text; null or empty for a comment on the post itself. */
function parentOf(comment: JsonMap): string {
  return idOf(field<CommentRecord>(comment, 'parentId')) ?? '';
}

const commentIdOf = (comment: JsonMap) => idOf(field<CommentRecord>(comment, 'id'));

/**
 * The thread two levels deep, in the backend's order: each top-level comment followed by its
 * direct replies. Replies to replies and replies naming an unknown comment are left out, and so
 * is anything that is not a map.
 */
export function threadOf(comments: readonly JsonValue[]): ThreadEntry[] {
  const maps = comments.flatMap((entry, index) => (isJsonMap(entry) ? [{ comment: entry, index }] : []));
  const replies = maps.filter(({ comment }) => parentOf(comment) !== '');
  return maps
    .filter(({ comment }) => parentOf(comment) === '')
    .flatMap((top) => {
      const id = commentIdOf(top.comment);
      const answers = replies.filter(({ comment }) => id !== null && parentOf(comment) === id);
      return [{ ...top, reply: false }, ...answers.map((answer) => ({ ...answer, reply: true }))];
    });
}

/** The comment's author is the user: its "user" object's id and the user's id, both present and equal. */
export function ownsComment(comment: JsonMap, myId: string | null): boolean {
  const id = personIdOf(field<CommentRecord>(comment, 'user'));
  return myId !== null && id !== null && id === myId;
}

interface TileProps {
  entry: ThreadEntry;
  myId: string | null;
  actions: CommentActions;
}

function CommentTile({ entry: { comment, reply }, myId, actions }: TileProps) {
  const user = asMap(field<CommentRecord>(comment, 'user'));
  return (
    <View style={[styles.tile, reply && styles.replyTile]} testID={`comment-${commentIdOf(comment) ?? ''}`}>
      <UserAvatar user={user} radius={22} />
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.name} numberOfLines={1}>
            {authorName(user)}
          </Text>
          {ownsComment(comment, myId) ? (
            <OwnerMenu
              label="Aksyon kòmantè"
              compact
              choices={[
                { title: 'Modifye', icon: 'pencil', onPress: () => actions.edit(comment) },
                { title: 'Efase', icon: 'delete', onPress: () => actions.remove(comment) },
              ]}
            />
          ) : (
            myId !== null && (
              <OwnerMenu
                label="Siyale kòmantè"
                compact
                choices={[{ title: 'Siyale', icon: 'flag-outline', onPress: () => actions.report(comment) }]}
              />
            )
          )}
        </View>
        <Text style={styles.content}>{contentOf(comment)}</Text>
        {!reply && (
          <Text style={styles.replyLink} onPress={() => actions.reply(comment)} accessibilityRole="button">
            ↩ Reponn
          </Text>
        )}
      </View>
    </View>
  );
}

/** The comments under the post: each comment with its replies indented beneath it. */
export function CommentsSection({
  comments,
  myId,
  actions,
}: { comments: readonly JsonValue[] } & Omit<TileProps, 'entry'>) {
  if (comments.length === 0) return <Text style={styles.empty}>Pa gen kòmantè ankò.</Text>;
  return (
    <View>
      {threadOf(comments).map((entry) => (
        <CommentTile key={entry.index} entry={entry} myId={myId} actions={actions} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { color: MUTED },
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    marginVertical: 5,
    padding: 12,
    borderRadius: 18,
    backgroundColor: SURFACE,
  },
  replyTile: { marginLeft: 38 },
  body: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  name: { flex: 1, fontWeight: '800' },
  content: { marginTop: 4, marginBottom: 7 },
  replyLink: { fontWeight: '700', alignSelf: 'flex-start' },
});
