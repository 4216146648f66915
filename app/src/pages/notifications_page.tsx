import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Author, ConversationRecord, NotificationRecord, Profile } from '@velmora/contracts';
import { useCallback, useEffect, useLayoutEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Avatar, IconButton, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { asMap, isJsonMap, textOf, type JsonMap, type JsonValue } from '../models/json_value';
import { personIdOf, usernameIn, usernameOf } from '../models/people';
import { field, idOf, idText } from '../models/record_fields';
import { ChatService } from '../services/chat_service';
import { FeedService } from '../services/feed_service';
import { SocialService } from '../services/social_service';
import { VIOLET, VIOLET_TEXT } from '../theme/velmora_theme';
import { RefreshControl } from '../widgets/refresh_control';
import { useMessageBar } from '../widgets/message_bar';
import { useStillShown } from '../widgets/use_still_shown';
import { ListRow } from '../widgets/list_row';

type Props = NativeStackScreenProps<RootStackParamList, 'Notifications'>;
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const text = (value: JsonValue | undefined) => (value === undefined || value === null ? '' : textOf(value));
const nonEmpty = (value: JsonValue | undefined): string | null => {
  const shown = text(value);
  return shown === '' ? null : shown;
};
/** A notification's field by a key of the record. */
const fieldOf = (record: JsonValue, key: keyof NotificationRecord & string) =>
  field<NotificationRecord>(asMap(record), key);
const EMPTY_IS_NONE = { emptyIsNone: true } as const;

export const _type = (record: JsonValue) => text(fieldOf(record, 'type'));
export const _actor = (record: JsonValue): JsonMap | null => {
  const actor = fieldOf(record, 'actor');
  return isJsonMap(actor) ? { ...actor } : null;
};
export const _actorId = (record: JsonValue) => personIdOf(_actor(record), EMPTY_IS_NONE);
export const _postId = (record: JsonValue) => idOf(fieldOf(record, 'postId'), EMPTY_IS_NONE);
export const _conversationId = (record: JsonValue) => idOf(fieldOf(record, 'conversationId'), EMPTY_IS_NONE);

const ICONS: Record<string, IconName> = {
  friend_request: 'account-plus',
  friend_accepted: 'account-multiple',
  message: 'chat',
  like: 'heart',
  comment: 'comment',
  comment_reply: 'reply',
  share: 'share-variant',
};
const POST_TYPES = new Set(['like', 'comment', 'comment_reply', 'share']);

export function _notificationIcon(record: JsonValue): IconName {
  return ICONS[_type(record)] ?? 'bell';
}

/** The row title: "{username} · {title}" when the actor has a name, else the title. */
export function notificationTitle(record: JsonValue): string {
  const title = text(fieldOf(record, 'title'));
  const username = usernameIn(_actor(record), EMPTY_IS_NONE);
  return username === null ? title : `${username} · ${title}`;
}

export const isUnread = (record: JsonValue) => fieldOf(record, 'isRead') !== true;
export const isTappable = (record: JsonValue) =>
  _actorId(record) !== null || _postId(record) !== null || _conversationId(record) !== null;

function buildActorAvatar(record: JsonValue) {
  const profile = asMap(field<Author>(_actor(record) ?? {}, 'profile'));
  const picture = nonEmpty(field<Profile>(profile, 'avatarUrl'));
  if (picture !== null) return <Avatar.Image size={40} source={{ uri: picture }} />;
  return <Avatar.Icon size={40} icon={_notificationIcon(record)} color="#FFFFFF" style={styles.iconAvatar} />;
}

/** What happened to the user: requests, acceptances, messages, likes, comments, replies and shares. */
export function NotificationsPage({ navigation }: Props) {
  const [notifications, setNotifications] = useState<JsonValue[]>([]);
  const [loading, setLoading] = useState(true);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  const load = useCallback(async () => {
    try {
      const loaded = await SocialService.notifications();
      if (!stillShown()) return;
      setNotifications(loaded);
      setLoading(false);
    } catch {
      if (stillShown()) setLoading(false);
    }
  }, [stillShown]);

  const markAll = useCallback(async () => {
    await SocialService.readAll();
    await load();
  }, [load]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <IconButton
          icon="check-all"
          accessibilityLabel="Make tout kòm li"
          onPress={() => void markAll().catch(() => undefined)}
        />
      ),
    });
  }, [markAll, navigation]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load starts on mount; state changes only once it answers
    void load();
  }, [load]);

  const openNotification = async (record: JsonValue) => {
    if (!isJsonMap(record) || !stillShown()) return;
    const type = _type(record);
    const actorId = _actorId(record);
    if (type === 'message') {
      const conversationId = _conversationId(record);
      if (conversationId === null || actorId === null) return;
      try {
        const service = new ChatService();
        const conversations = await service.conversations();
        if (!stillShown()) return;
        const found = conversations.find(
          (entry): entry is JsonMap =>
            isJsonMap(entry) && idText(field<ConversationRecord>(entry, 'id')) === conversationId,
        );
        if (found === undefined) return;
        const username = usernameOf(_actor(record), EMPTY_IS_NONE);
        navigation.navigate('Chat', { service, conversation: { ...found }, username, otherUserId: actorId });
      } catch {
        if (stillShown()) showMessage('Nou pa kapab ouvri konvèsasyon sa a kounye a.');
      }
      return;
    }
    if (POST_TYPES.has(type)) {
      const postId = _postId(record);
      if (postId === null) return;
      try {
        const post = await FeedService.getPost(postId);
        if (!stillShown()) return;
        navigation.navigate('PostDetail', { post: { ...post } });
      } catch {
        if (stillShown()) showMessage('Post sa pa disponib ankò.');
      }
      return;
    }
    if (actorId !== null) navigation.navigate('PublicProfile', { userId: actorId });
  };

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={VIOLET_TEXT} />
      </View>
    );
  }
  if (notifications.length === 0) {
    return (
      <View style={styles.center}>
        <Text>Pa gen notifikasyon.</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={notifications}
      keyExtractor={(item, index) => `${idOf(fieldOf(item, 'id')) ?? ''}#${index}`}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void load()} tintColor={VIOLET} colors={[VIOLET]} />
      }
      renderItem={({ item }) => (
        <ListRow
          title={notificationTitle(item)}
          titleStyle={isUnread(item) ? styles.unread : styles.read}
          description={text(fieldOf(item, 'body'))}
          left={() => <View style={styles.leading}>{buildActorAvatar(item)}</View>}
          right={() => (
            <MaterialCommunityIcons name={_notificationIcon(item)} size={20} color={VIOLET} style={styles.trailing} />
          )}
          onPress={isTappable(item) ? () => void openNotification(item) : undefined}
          testID="notification-row"
          accessibilityRole={isTappable(item) ? 'button' : undefined}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  unread: { fontWeight: '700' },
  read: { fontWeight: '400' },
  leading: { paddingLeft: 12, justifyContent: 'center' },
  trailing: { alignSelf: 'center' },
  iconAvatar: { backgroundColor: VIOLET },
});
