import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ConversationRecord, ConversationRef, MessageRecord, ServerToClientEvents } from '@velmora/contracts';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../main/routes';
import { isJsonMap, textOf, type JsonMap } from '../models/json_value';
import { field, idOf, idText } from '../models/record_fields';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import type { ChatCallbacks } from '../services/chat_service';
import { textForm } from '../services/failure';
import { useMessageBar } from '../widgets/message_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { useStillShown } from '../widgets/use_still_shown';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

const GREEN = '#4CAF50';
const GREY = '#9E9E9E';
const TYPING_PAUSE_MS = 900;

type Presence = Parameters<ServerToClientEvents['presence']>[0];

const messageIdOf = (message: JsonMap) => idOf(field<MessageRecord>(message, 'id'));
const senderOf = (message: JsonMap) => idText(field<MessageRecord>(message, 'senderId'));

function ChatTitle({
  peer,
  username,
  online,
  onPress,
}: {
  peer: JsonMap;
  username: string;
  online: boolean;
  onPress?: () => void;
}) {
  const color = online ? GREEN : GREY;
  return (
    <Pressable
      style={styles.title}
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityLabel={`Pwofil ${username}`}
    >
      <UserAvatar user={Object.keys(peer).length > 0 ? peer : { username }} radius={16} />
      <View style={styles.nameBlock}>
        <Text style={styles.name} numberOfLines={1}>
          {username}
        </Text>
        <View style={styles.presence}>
          <View style={[styles.dot, { backgroundColor: color }]} />
          <Text style={[styles.presenceText, { color }]}>{online ? 'Online' : 'Offline'}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/** One conversation: history, live messages, the other user's typing and presence, and sending. */
export function ChatPage({ navigation, route }: Props) {
  const { service, conversation, username, otherUserId } = route.params;
  const conversationId = idOf(field<ConversationRecord>(conversation, 'id'));
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [messages, setMessages] = useState<JsonMap[]>([]);
  const [peer, setPeer] = useState<JsonMap>({});
  const [otherTyping, setOtherTyping] = useState(false);
  const [online, setOnline] = useState(false);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  const myId = useRef<string | null>(null);
  const [me, setMe] = useState<string | null>(null);
  const messagesRef = useRef<JsonMap[]>([]);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const list = useRef<FlatList<JsonMap>>(null);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  const replaceMessages = useCallback((next: JsonMap[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);

  const _scrollToBottom = useCallback(() => {
    setTimeout(() => {
      if (stillShown()) list.current?.scrollToEnd({ animated: true });
    }, 150);
  }, [stillShown]);

  const profileTarget = otherUserId.trim();
  const openProfile =
    profileTarget === '' ? undefined : () => navigation.navigate('PublicProfile', { userId: profileTarget });

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <ChatTitle peer={peer} username={username} online={online} onPress={openProfile} />,
    });
  });

  useEffect(() => {
    const sameConversation = (data: JsonMap) =>
      idText(field<MessageRecord | ConversationRef>(data, 'conversationId')) === conversationId;
    const callbacks: ChatCallbacks = {
      onMessage(data) {
        if (!stillShown() || !sameConversation(data)) return;
        const id = messageIdOf(data);
        if (id !== null && messagesRef.current.some((message) => messageIdOf(message) === id)) return;
        replaceMessages([...messagesRef.current, data]);
        _scrollToBottom();
        if (senderOf(data) === myId.current || conversationId === null) return;
        service.markRead(conversationId).catch(() => undefined);
      },
      onTyping(data) {
        if (!stillShown() || !sameConversation(data)) return;
        if (idText(field<ConversationRef>(data, 'userId')) !== myId.current) setOtherTyping(true);
      },
      onStopTyping(data) {
        if (stillShown() && sameConversation(data)) setOtherTyping(false);
      },
      onPresence(data) {
        if (stillShown() && idText(field<Presence>(data, 'userId')) === otherUserId) {
          setOnline(field<Presence>(data, 'online') === true);
        }
      },
      onRead() {
        // No read marks are shown.
      },
    };

    const _init = async () => {
      if (conversationId === null) return;
      myId.current = await AuthStorage.getUserId();
      if (stillShown()) setMe(myId.current);
      try {
        const profile = await new ApiService().getPublicProfile(otherUserId);
        if (stillShown() && Object.keys(profile).length > 0) setPeer(profile);
      } catch {
        // The avatar falls back to the name.
      }
      const userId = myId.current;
      if (userId === null) {
        if (stillShown()) showMessage('ID itilizatè a pa disponib.');
        return;
      }
      try {
        service.connect(callbacks, userId);
        service.joinConversation(conversationId, userId);
      } catch {
        // Sending falls back to REST while the socket is down.
      }
      try {
        const history = await service.messages(conversationId);
        if (!stillShown()) return;
        replaceMessages(
          history.map((entry) => {
            if (!isJsonMap(entry)) throw new TypeError('message: expected map');
            return { ...entry };
          }),
        );
        await service.markRead(conversationId);
        if (!stillShown()) return;
        _scrollToBottom();
      } catch (error) {
        if (stillShown()) showMessage(`Mesaj yo pa disponib: ${textForm(error)}`);
      }
    };
    void _init();
    return () => {
      if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    };
  }, [_scrollToBottom, conversationId, otherUserId, replaceMessages, service, showMessage, stillShown]);

  const send = async () => {
    const text = input.trim();
    const sender = myId.current;
    if (text === '' || conversationId === null || sender === null || sending) return;
    setSending(true);
    try {
      if (!service.isConnected) {
        const reply = await service.sendRest(conversationId, text);
        if (!stillShown()) return;
        const stored: JsonMap = isJsonMap(reply) ? { ...reply } : {};
        const id = messageIdOf(stored);
        if (id === null || !messagesRef.current.some((message) => messageIdOf(message) === id)) {
          replaceMessages([...messagesRef.current, stored]);
        }
        setInput('');
        _scrollToBottom();
      } else {
        service.sendRealtime(conversationId, sender, text);
        setInput('');
        service.stopTyping(conversationId, sender);
      }
    } catch (error) {
      if (stillShown()) showMessage(`Mesaj la pa voye: ${textForm(error)}`);
    } finally {
      if (stillShown()) setSending(false);
    }
  };

  const onChanged = (text: string) => {
    setInput(text);
    const typist = myId.current;
    if (typist === null || conversationId === null || !service.isConnected) return;
    service.typing(conversationId, typist);
    if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    typingTimer.current = setTimeout(() => {
      typingTimer.current = null;
      service.stopTyping(conversationId, typist);
    }, TYPING_PAUSE_MS);
  };

  const own = theme.colors.primaryContainer;
  const other = theme.colors.elevation.level5;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {otherTyping && <Text style={styles.typing}>ap ekri…</Text>}
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={messages}
        keyExtractor={(message, index) => `${messageIdOf(message) ?? 'local'}#${index}`}
        renderItem={({ item }) => {
          const mine = senderOf(item) === me;
          const content = field<MessageRecord>(item, 'content');
          return (
            <View style={[styles.bubble, mine ? styles.mine : styles.theirs, { backgroundColor: mine ? own : other }]}>
              <Text>{content === undefined || content === null ? '' : textOf(content)}</Text>
            </View>
          );
        }}
      />
      <View style={[styles.inputRow, { paddingBottom: 8 + insets.bottom }]}>
        <TextInput
          mode="outlined"
          style={styles.input}
          placeholder="Ekri yon mesaj…"
          accessibilityLabel="Ekri yon mesaj…"
          value={input}
          onChangeText={onChanged}
          multiline
        />
        {sending ? (
          <View style={styles.sendBox}>
            <ActivityIndicator size={22} testID="chat-sending" />
          </View>
        ) : (
          <IconButton icon="send" onPress={() => void send()} accessibilityLabel="Voye mesaj" />
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { flexDirection: 'row', alignItems: 'center', maxWidth: 260 },
  nameBlock: { marginLeft: 8, flexShrink: 1 },
  name: { fontSize: 18, fontWeight: '700' },
  presence: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  presenceText: { fontSize: 12 },
  typing: { paddingHorizontal: 16, paddingVertical: 4, fontStyle: 'italic' },
  list: { flex: 1 },
  listContent: { padding: 12 },
  bubble: { borderRadius: 16, maxWidth: 300, paddingHorizontal: 12, paddingVertical: 8, marginBottom: 8 },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 6, gap: 4 },
  input: { flex: 1, maxHeight: 120 },
  sendBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
