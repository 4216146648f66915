import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ConversationMember, ConversationRecord, FriendshipRecord, MessageRecord } from '@velmora/contracts';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, FAB, List, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { asMap, isJsonList, isJsonMap, textOf, type JsonMap, type JsonValue } from '../models/json_value';
import { personIdOf, usernameOf } from '../models/people';
import { field, idOf } from '../models/record_fields';
import type { ChatService } from '../services/chat_service';
import { textForm } from '../services/failure';
import { SocialService } from '../services/social_service';
import { velmoraStyles, VIOLET, VIOLET_TEXT } from '../theme/velmora_theme';
import { RefreshControl } from '../widgets/refresh_control';
import { BottomSheet } from '../widgets/bottom_sheet';
import { useMessageBar } from '../widgets/message_bar';
import { openAndWait } from '../widgets/open_and_wait';
import { UserAvatar } from '../widgets/user_avatar';
import { useStillShown } from '../widgets/use_still_shown';
import { scaled } from '../theme/text_scale';
import { ListRow } from '../widgets/list_row';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
type Load = { kind: 'loading' } | { kind: 'done'; conversations: JsonValue[] };

/** The other participant of a conversation: the "user" of its last member. */
export function otherParticipant(conversation: JsonMap): JsonMap {
  const raw = field<ConversationRecord>(conversation, 'members');
  const members = isJsonList(raw) ? raw : [];
  const last = members[members.length - 1];
  return asMap(isJsonMap(last) ? field<ConversationMember>(last, 'user') : undefined);
}

/** The name of a conversation or friend without a username on this screen. */
const UNNAMED = 'Utilisateur';

export function conversationTitle(conversation: JsonMap): string {
  return usernameOf(otherParticipant(conversation), { fallback: UNNAMED });
}

export function conversationSubtitle(conversation: JsonMap): string {
  const messages = field<ConversationRecord>(conversation, 'messages');
  const first = isJsonList(messages) ? messages[0] : undefined;
  const content = isJsonMap(first) ? field<MessageRecord>(first, 'content') : undefined;
  return content === undefined || content === null ? 'Nouvo konvèsasyon' : textOf(content);
}

/** The friend in a friendship record: the requester when it is a non-empty map, else the addressee. */
export function friendOf(record: JsonValue): JsonMap {
  const map = asMap(record);
  const requester = asMap(field<FriendshipRecord>(map, 'requester'));
  return Object.keys(requester).length > 0 ? requester : asMap(field<FriendshipRecord>(map, 'addressee'));
}

function FriendChooser({
  friends,
  onChoose,
  onClose,
}: {
  friends: JsonValue[];
  onChoose: (friend: JsonMap) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet visible onClose={onClose} label="Chwazi yon zanmi" heightFraction={0.65} testID="friend-chooser">
      <Text style={styles.chooserTitle}>Chwazi yon zanmi</Text>
      <Divider />
      <FlatList
        data={friends}
        keyExtractor={(_item, index) => `friend-${index}`}
        renderItem={({ item }) => {
          const friend = friendOf(item);
          return (
            <ListRow
              title={usernameOf(friend)}
              description="Kòmanse yon konvèsasyon"
              left={() => <UserAvatar user={friend} radius={24} />}
              right={(props) => <List.Icon {...props} icon="chevron-right" />}
              onPress={() => onChoose(friend)}
              style={styles.row}
            />
          );
        }}
      />
    </BottomSheet>
  );
}

/** The chat tab: the user's conversations, and a new conversation with a friend. */
export function MessagesPage({ service }: { service: ChatService }) {
  const navigation = useNavigation<Navigation>();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [chooser, setChooser] = useState<{ friends: JsonValue[]; choose: (friend: JsonMap | null) => void } | null>(
    null,
  );
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  const refresh = useCallback(() => {
    setLoad({ kind: 'loading' });
    service.conversations().then(
      (conversations) => stillShown() && setLoad({ kind: 'done', conversations }),
      () => stillShown() && setLoad({ kind: 'done', conversations: [] }),
    );
  }, [service, stillShown]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first request starts when the screen is created
    refresh();
    // Later shells hand over new services; the list is reloaded only on refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openChat = (conversation: JsonMap, username: string, otherUserId: string) =>
    openAndWait(navigation, () => navigation.navigate('Chat', { service, conversation, username, otherUserId }));

  const chooseFriend = (friends: JsonValue[]) =>
    new Promise<JsonMap | null>((resolve) => {
      setChooser({
        friends,
        choose: (friend) => {
          setChooser(null);
          resolve(friend);
        },
      });
    });

  const newConversation = async () => {
    try {
      const friends = await SocialService.friends();
      if (!stillShown()) return;
      if (friends.length === 0) {
        showMessage('Ou poko gen zanmi pou voye mesaj.');
        return;
      }
      const friend = await chooseFriend(friends);
      if (friend === null || !stillShown()) return;
      const id = personIdOf(friend) ?? '';
      if (id === '') {
        showMessage('ID itilizatè a pa disponib.');
        return;
      }
      const created = await service.createConversation(id);
      if (!stillShown()) return;
      await openChat(asMap(created), usernameOf(friend, { fallback: UNNAMED }), id);
      refresh();
    } catch (error) {
      if (stillShown()) showMessage(`Erè: ${textForm(error)}`);
    }
  };

  const body = () => {
    if (load.kind === 'loading') {
      return (
        <View style={styles.center}>
          <ActivityIndicator color={VIOLET_TEXT} />
        </View>
      );
    }
    const refreshControl = (
      <RefreshControl refreshing={false} onRefresh={refresh} tintColor={VIOLET} colors={[VIOLET]} />
    );
    if (load.conversations.length === 0) {
      return (
        <ScrollView contentContainerStyle={styles.empty} refreshControl={refreshControl} alwaysBounceVertical>
          <Text style={styles.emptyText}>Pa gen konvèzasyon ankò.</Text>
        </ScrollView>
      );
    }
    return (
      <FlatList
        data={load.conversations}
        refreshControl={refreshControl}
        keyExtractor={(item, index) =>
          `${isJsonMap(item) ? (idOf(field<ConversationRecord>(item, 'id')) ?? '') : ''}#${index}`
        }
        renderItem={({ item }) => {
          const conversation = asMap(item);
          const other = otherParticipant(conversation);
          const title = conversationTitle(conversation);
          return (
            <ListRow
              title={title}
              description={conversationSubtitle(conversation)}
              descriptionNumberOfLines={1}
              left={() => <UserAvatar user={other} radius={24} />}
              onPress={() => void openChat(conversation, title, personIdOf(other) ?? '')}
              style={styles.row}
            />
          );
        }}
      />
    );
  };

  return (
    <View style={styles.screen}>
      <View style={styles.topBar}>
        <Text style={styles.topTitle}>Messenger</Text>
      </View>
      {body()}
      <FAB
        icon="plus"
        style={styles.fab}
        color={velmoraStyles.fab.foreground}
        onPress={() => void newConversation()}
        accessibilityLabel="Nouvo konvèsasyon"
      />
      {chooser !== null && (
        <FriendChooser
          friends={chooser.friends}
          onChoose={(friend) => chooser.choose(friend)}
          onClose={() => chooser.choose(null)}
        />
      )}
    </View>
  );
}

/** The conversations as a screen of the root stack, with the chat service its opener made. */
export function MessagesStackPage({ route }: NativeStackScreenProps<RootStackParamList, 'Messages'>) {
  return <MessagesPage service={route.params.service} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  topTitle: { fontSize: scaled(22), fontWeight: '700' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { paddingTop: 250, alignItems: 'center' },
  emptyText: { textAlign: 'center' },
  row: { paddingHorizontal: 12 },
  chooserTitle: { fontSize: scaled(20), fontWeight: '700', paddingHorizontal: 16, paddingBottom: 12 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: velmoraStyles.fab.background,
    borderRadius: velmoraStyles.fab.borderRadius,
    elevation: velmoraStyles.fab.elevation,
  },
});
