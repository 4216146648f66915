/*
 * Draws one feed post from a raw JSON record and turns taps into calls on the actions object its
 * parent supplies. The card reads author, text, media and counters through the post_records
 * helpers at each render and keeps none of them in state. Optional parts such as level, date, text
 * and media are left out when the record lacks them. The only local state is whether the photo
 * failed to load; the visible fraction is simply handed down to the video.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { PostRecord } from '@velmora/contracts';
import { Image } from 'expo-image';
import { memo, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text } from 'react-native-paper';

import { textOf, type JsonMap } from '../../models/json_value';
import {
  _levelLabel,
  _postDate,
  authorId,
  authorLevel,
  authorName,
  commentsOf,
  contentOf,
  isVideo,
  likesOf,
  mediaUrlOf,
  postAuthor,
  recordIdText,
  shareCountOf,
} from '../../models/post_records';
import { field } from '../../models/record_fields';
import { MUTED, SURFACE, VIOLET } from '../../theme/velmora_theme';
import { UserAvatar } from '../../widgets/user_avatar';
import { AutoPlayVideo } from './auto_play_video';
import { scaled } from '../../theme/text_scale';

/**
 * Derived from the icon component's own props, so a misspelled icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The callbacks differ in what they take: openPost and more get the whole record, while like,
 * comment and share get only the post's id text.
 */
export interface PostCardActions {
  openProfile: (userId: string) => void;
  openPost: (post: JsonMap) => void;
  like: (postId: string) => void;
  comment: (postId: string) => void;
  share: (postId: string) => void;
  more: (post: JsonMap) => void;
}

export interface PostCardProps {
  post: JsonMap;
  /** The visible fraction of the card, as the list reports it. */
  visibleFraction: number;
  /**
   * Shared by reference with the memoized card, so a parent that builds a new object on each
   * render makes its cards render again each time.
   */
  actions: PostCardActions;
}

/**
 * A plain function that returns an element, not a component, so it must not use hooks. The
 * accessibility label joins name and number, for example "Like 12", because the visible text is
 * only the number.
 */
function _statButton(count: number, icon: IconName, label: string, onPress: () => void) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.stat}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${count}`}
    >
      <MaterialCommunityIcons name={icon} size={20} color={MUTED} />
      <Text style={styles.statCount}>{count}</Text>
    </Pressable>
  );
}

function PostImage({ url }: { url: string }) {
  // Once set, this stays true for as long as the component is mounted, even if `url` changes; a
  // new mount is what tries loading again.
  const [failed, setFailed] = useState(false);
  if (failed) return <Text style={styles.noPhoto}>Foto a pa disponib.</Text>;
  return (
    <Image
      source={{ uri: url }}
      style={styles.photo}
      contentFit="cover"
      onError={() => setFailed(true)}
      accessibilityLabel="Foto post la"
    />
  );
}

/** One post of the feed: author, text, photo or video, and the like, comment and share counters. */
function _postCard({ post, visibleFraction, actions }: PostCardProps) {
  const author = postAuthor(post);
  const name = authorName(author);
  const userId = authorId(author);
  const level = authorLevel(author);
  const content = contentOf(post);
  const mediaUrl = mediaUrlOf(post);
  const postId = recordIdText(post);
  const createdAt = field<PostRecord>(post, 'createdAt');
  // Shared by the avatar and the name. An author without an id leaves both visible, but tapping
  // them does nothing.
  const openAuthor = () => {
    if (userId !== null) actions.openProfile(userId);
  };

  // Text made only of whitespace is dropped, so it leaves no empty gap in the card. Media is drawn
  // only for a non-null URL, and isVideo then picks the auto-playing video over the photo. Level
  // and date are tested against null or undefined and not for truthiness, so a level of 0 would
  // still show its chip. The like and comment counters are the lengths of their lists, while the
  // share counter is read as a number.
  return (
    <View style={styles.card} testID={`post-${postId}`}>
      <View style={styles.authorRow}>
        <Pressable onPress={openAuthor} accessibilityLabel={`Pwofil ${name}`}>
          <UserAvatar user={author} radius={24} />
        </Pressable>
        <View style={styles.authorColumn}>
          <Text style={styles.authorName} numberOfLines={1} onPress={openAuthor}>
            {name}
          </Text>
          <View style={styles.metaRow}>
            {level !== null && (
              <>
                <View style={styles.levelChip}>
                  <MaterialCommunityIcons name="map-marker-path" size={12} color="#FFFFFF" />
                  <Text style={styles.levelText}>Nivo {textOf(level)}</Text>
                </View>
                <Text style={styles.meta} numberOfLines={1}>
                  {_levelLabel(level)}
                </Text>
              </>
            )}
            {createdAt !== undefined && createdAt !== null && <Text style={styles.meta}>• {_postDate(createdAt)}</Text>}
          </View>
        </View>
        <IconButton icon="dots-horizontal" onPress={() => actions.more(post)} accessibilityLabel="Plis aksyon" />
      </View>
      {content.trim() !== '' && (
        <Text style={styles.content} onPress={() => actions.openPost(post)}>
          {content}
        </Text>
      )}
      {mediaUrl !== null &&
        (isVideo(post) ? (
          <AutoPlayVideo url={mediaUrl} visibleFraction={visibleFraction} />
        ) : (
          <PostImage url={mediaUrl} />
        ))}
      <Divider style={styles.divider} />
      <View style={styles.counters}>
        {_statButton(likesOf(post).length, 'heart-outline', 'Like', () => actions.like(postId))}
        {_statButton(commentsOf(post).length, 'comment-outline', 'Kòmantè', () => actions.comment(postId))}
        <View style={styles.flex} />
        {_statButton(shareCountOf(post), 'share-variant-outline', 'Pataje', () => actions.share(postId))}
      </View>
    </View>
  );
}

/**
 * The shallow props comparison skips cards whose post, fraction and actions are all unchanged. A
 * post must therefore be replaced by a new object to show a change; altering the same record in
 * place would not redraw the card.
 */
export const PostCard = memo(_postCard);

/**
 * Font sizes and the content line height both go through `scaled`, so they grow together: the body
 * text is 15 with a line height of 15 * 1.45 = 21.75 before scaling.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: SURFACE,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.08)',
    marginHorizontal: 10,
    marginBottom: 14,
    padding: 14,
    gap: 10,
  },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  authorColumn: { flex: 1, gap: 4 },
  authorName: { fontWeight: 'bold', fontSize: scaled(15) },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'nowrap' },
  levelChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: VIOLET,
    borderRadius: 10,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  levelText: { color: '#FFFFFF', fontSize: scaled(11), fontWeight: '700' },
  meta: { color: MUTED, fontSize: scaled(12), flexShrink: 1 },
  content: { fontSize: scaled(15), lineHeight: scaled(15 * 1.45) },
  photo: { width: '100%', height: 220, borderRadius: 12 },
  noPhoto: { marginTop: 12, color: MUTED },
  divider: { marginTop: 2 },
  counters: { flexDirection: 'row', alignItems: 'center' },
  stat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 18,
  },
  statCount: { color: MUTED, fontSize: scaled(14) },
  flex: { flex: 1 },
});
