import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ConversationRecord, ConversationRef, MessageRecord, ServerToClientEvents } from '@velmora/contracts';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../main/routes';
import { isJsonMap, textOf, type JsonMap } from '../models/json_value';
import { field, idOf, idText } from '../models/record_fields';
import { randomUuid } from '../platform/random_id';
import { ApiService } from '../services/api_service';
import { AuthStorage } from '../services/auth_storage';
import type { ChatCallbacks } from '../services/chat_service';
import { textForm } from '../services/failure';
import { VIOLET_TEXT } from '../theme/velmora_theme';
import { useMessageBar } from '../widgets/message_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { useStillShown } from '../widgets/use_still_shown';
import { fieldText, scaled } from '../theme/text_scale';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

const GREEN = '#4CAF50';
const GREY = '#9E9E9E';
const TYPING_PAUSE_MS = 900;
/** Within this distance of the end the list counts as at the bottom, and follows new messages. */
const BOTTOM_SLACK = 48;
/** The input shows one to four lines of text, then it scrolls; the outlined field pads its text by 20 above and below. */
const INPUT_LINE_HEIGHT = scaled(20);
const INPUT_PADDING = 20;
const INPUT_MIN_HEIGHT = INPUT_LINE_HEIGHT + 2 * INPUT_PADDING;
const INPUT_MAX_HEIGHT = INPUT_MIN_HEIGHT + 3 * INPUT_LINE_HEIGHT;

type Presence = Parameters<ServerToClientEvents['presence']>[0];

const messageIdOf = (message: JsonMap) => idOf(field<MessageRecord>(message, 'id'));
const senderOf = (message: JsonMap) => idText(field<MessageRecord>(message, 'senderId'));
const createdAtOf = (message: JsonMap) => textOf(field<MessageRecord>(message, 'createdAt') ?? '');

/**
 * The listed messages with `incoming` added, each id once (the listed copy
 * stays), in the order they were sent; messages without an id are kept.
 */
function mergeById(listed: readonly JsonMap[], incoming: readonly JsonMap[]): JsonMap[] {
  const known = new Set(listed.map(messageIdOf).filter((id) => id !== null));
  const added = incoming.filter((message) => {
    const id = messageIdOf(message);
    if (id === null) return true;
    if (known.has(id)) return false;
    known.add(id);
    return true;
  });
  const merged = [...listed, ...added];
  // Stable: messages of the same millisecond keep their order. Records without a time stay as they came.
  if (added.length === 0 || merged.some((message) => createdAtOf(message) === '')) return merged;
  return merged.sort((a, b) => {
    const [at, bt] = [createdAtOf(a), createdAtOf(b)];
    return at < bt ? -1 : at > bt ? 1 : 0;
  });
}

/** The input's height for the height of its content, padding included. */
const inputHeightFor = (contentHeight: number) => Math.min(Math.max(contentHeight, INPUT_MIN_HEIGHT), INPUT_MAX_HEIGHT);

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
  /** Whether this screen's own socket is up: without it nobody is shown online. */
  const [connected, setConnected] = useState(service.isConnected);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  const inputRef = useRef('');
  const myId = useRef<string | null>(null);
  const [me, setMe] = useState<string | null>(null);
  const messagesRef = useRef<JsonMap[]>([]);
  /** The text that failed to send and its id: sending the same text again is the same message. */
  const unsent = useRef<{ text: string; id: string } | null>(null);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const list = useRef<FlatList<JsonMap>>(null);
  const atBottom = useRef(true);
  /** The offset of the last scroll event, to tell the user's scrolling up from the list growing. */
  const lastOffset = useRef(0);
  /** The list's own height and its content's, for the offset of its end. */
  const extent = useRef({ list: 0, content: 0 });
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  const addMessages = useCallback((incoming: readonly JsonMap[]) => {
    const next = mergeById(messagesRef.current, incoming);
    if (next.length === messagesRef.current.length) return false;
    messagesRef.current = next;
    setMessages(next);
    return true;
  }, []);

  // The end as measured, padding included (the list's own scrollToEnd leaves its padding out).
  const toEnd = useCallback((animated: boolean) => {
    const { list: height, content } = extent.current;
    list.current?.scrollToOffset({ offset: Math.max(0, content - height), animated });
  }, []);

  const _scrollToBottom = useCallback(() => {
    atBottom.current = true;
    setTimeout(() => {
      if (stillShown()) toEnd(true);
    }, 150);
  }, [stillShown, toEnd]);

  const changeInput = useCallback((text: string) => {
    // A web field reports no less than its own height: shorter text starts from one line and grows back.
    if (text.length < inputRef.current.length) setInputHeight(INPUT_MIN_HEIGHT);
    inputRef.current = text;
    setInput(text);
  }, []);

  const profileTarget = otherUserId.trim();
  const openProfile =
    profileTarget === '' ? undefined : () => navigation.navigate('PublicProfile', { userId: profileTarget });

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => (
        <ChatTitle peer={peer} username={username} online={online && connected} onPress={openProfile} />
      ),
    });
  });

  useEffect(() => {
    const sameConversation = (data: JsonMap) =>
      idText(field<MessageRecord | ConversationRef>(data, 'conversationId')) === conversationId;

    /** The history as the server has it now, merged into what is listed. */
    const loadHistory = async (id: string) => {
      const history = await service.messages(id);
      if (!stillShown()) return false;
      addMessages(
        history.map((entry) => {
          if (!isJsonMap(entry)) throw new TypeError('message: expected map');
          return { ...entry };
        }),
      );
      await service.markRead(id);
      return stillShown();
    };

    const callbacks: ChatCallbacks = {
      onMessage(data) {
        if (!stillShown() || !sameConversation(data)) return;
        if (!addMessages([data])) return;
        if (atBottom.current) _scrollToBottom();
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
      onConnection(up) {
        if (!stillShown()) return;
        setConnected(up);
        if (!up) {
          // Presence comes again with the conversation's join once reconnected.
          setOnline(false);
          setOtherTyping(false);
          return;
        }
        // Whatever was sent while this socket was away (or before it first came up) is fetched now.
        if (conversationId !== null) loadHistory(conversationId).catch(() => undefined);
      },
    };

    let unsubscribe: (() => void) | null = null;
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
      if (!stillShown()) return;
      if (userId === null) {
        showMessage('ID itilizatè a pa disponib.');
        return;
      }
      try {
        unsubscribe = service.connect(callbacks, userId);
        service.joinConversation(conversationId, userId);
      } catch {
        // Sending falls back to REST while the socket is down.
      }
      try {
        if (await loadHistory(conversationId)) _scrollToBottom();
      } catch (error) {
        if (stillShown()) showMessage(`Mesaj yo pa disponib: ${textForm(error)}`);
      }
    };
    void _init();
    return () => {
      if (typingTimer.current !== null) clearTimeout(typingTimer.current);
      unsubscribe?.();
    };
  }, [_scrollToBottom, addMessages, conversationId, otherUserId, service, showMessage, stillShown]);

  const send = async () => {
    const text = input.trim();
    const sender = myId.current;
    if (text === '' || conversationId === null || sender === null || sending) return;
    const clientMessageId = unsent.current?.text === text ? unsent.current.id : randomUuid();
    unsent.current = { text, id: clientMessageId };
    setSending(true);
    try {
      const reply = await service.send(conversationId, sender, text, clientMessageId);
      if (!stillShown()) return;
      unsent.current = null;
      if (isJsonMap(reply)) addMessages([{ ...reply }]);
      // What was typed while it was on its way stays.
      if (inputRef.current.trim() === text) changeInput('');
      if (service.isConnected) service.stopTyping(conversationId, sender);
      _scrollToBottom();
    } catch (error) {
      if (stillShown()) showMessage(`Mesaj la pa voye: ${textForm(error)}`);
    } finally {
      if (stillShown()) setSending(false);
    }
  };

  const onChanged = (text: string) => {
    changeInput(text);
    const typist = myId.current;
    if (typist === null || conversationId === null || !service.isConnected) return;
    service.typing(conversationId, typist);
    if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    typingTimer.current = setTimeout(() => {
      typingTimer.current = null;
      service.stopTyping(conversationId, typist);
    }, TYPING_PAUSE_MS);
  };

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    const offset = contentOffset.y;
    if (offset + layoutMeasurement.height >= contentSize.height - BOTTOM_SLACK) atBottom.current = true;
    // Only the user moves the offset up: a list that grows (or shrinks above the input) while
    // it keeps to the end leaves the offset where it was, and still keeps to the end.
    else if (offset < lastOffset.current - 1) atBottom.current = false;
    lastOffset.current = offset;
  };

  const own = theme.colors.primaryContainer;
  const other = theme.colors.elevation.level5;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {otherTyping && <Text style={styles.typing}>ap ekri…</Text>}
      <FlatList
        ref={list}
        testID="chat-messages"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={messages}
        keyExtractor={(message, index) => `${messageIdOf(message) ?? 'local'}#${index}`}
        onScroll={onScroll}
        scrollEventThrottle={100}
        // Opens at the newest message and keeps to the end while the user is there.
        onLayout={({ nativeEvent }) => {
          extent.current.list = nativeEvent.layout.height;
          if (atBottom.current) toEnd(false);
        }}
        onContentSizeChange={(_width, height) => {
          extent.current.content = height;
          if (atBottom.current) toEnd(false);
        }}
        renderItem={({ item }) => (
          <MessageBubble message={item} mine={senderOf(item) === me} sender={username} own={own} other={other} />
        )}
      />
      <View style={[styles.inputRow, { paddingBottom: 8 + insets.bottom }]}>
        <TextInput
          mode="outlined"
          style={[styles.input, fieldText, { height: inputHeight }]}
          placeholder="Ekri yon mesaj…"
          accessibilityLabel="Ekri yon mesaj…"
          value={input}
          onChangeText={onChanged}
          onContentSizeChange={({ nativeEvent }) => setInputHeight(inputHeightFor(nativeEvent.contentSize.height))}
          multiline
          scrollEnabled
        />
        {sending ? (
          <View style={styles.sendBox}>
            <ActivityIndicator size={22} color={VIOLET_TEXT} testID="chat-sending" />
          </View>
        ) : (
          <IconButton icon="send" onPress={() => void send()} accessibilityLabel="Voye mesaj" />
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

interface BubbleProps {
  message: JsonMap;
  mine: boolean;
  /** The other person's name, said before their messages. */
  sender: string;
  own: string;
  other: string;
}

function MessageBubble({ message, mine, sender, own, other }: BubbleProps) {
  const content = field<MessageRecord>(message, 'content');
  const text = content === undefined || content === null ? '' : textOf(content);
  return (
    <View
      style={[styles.bubble, mine ? styles.mine : styles.theirs, { backgroundColor: mine ? own : other }]}
      accessible
      accessibilityLabel={`${mine ? 'Ou' : sender}: ${text}`}
    >
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { flexDirection: 'row', alignItems: 'center', maxWidth: 260 },
  nameBlock: { marginLeft: 8, flexShrink: 1 },
  name: { fontSize: scaled(18), fontWeight: '700' },
  presence: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  presenceText: { fontSize: scaled(12) },
  typing: { paddingHorizontal: 16, paddingVertical: 4, fontStyle: 'italic' },
  list: { flex: 1 },
  listContent: { padding: 12 },
  bubble: { borderRadius: 16, maxWidth: 300, paddingHorizontal: 12, paddingVertical: 8, marginBottom: 8 },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 6, gap: 4 },
  input: { flex: 1, lineHeight: INPUT_LINE_HEIGHT },
  sendBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
