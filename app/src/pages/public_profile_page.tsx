/*
 * Two separate loads feed this screen: the profile record decides between a spinner, an error text
 * and the full view, while the relationship answer only picks the buttons under the name. Sending
 * or accepting a request, blocking and unblocking go through one guard and, once they succeed,
 * fetch the relationship again, so the buttons follow the server's answer and not a local guess.
 * Opening a chat has a guard of its own and may overlap with those actions. After an await, state,
 * messages and navigation are touched only if the page is still shown.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ConversationRecord, Profile, PublicUser } from '@velmora/contracts';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { asMap, textOf, type JsonMap, type JsonValue } from '../models/json_value';
import { usernameOf } from '../models/people';
import { _levelLabel } from '../models/post_records';
import { field, idOf, type RelationshipAnswer } from '../models/record_fields';
import { ApiService } from '../services/api_service';
import { ChatService } from '../services/chat_service';
import { Failure, bareMessage } from '../services/failure';
import { SocialService } from '../services/social_service';
import { TrustService } from '../services/trust_service';
import { MUTED, SURFACE, VIOLET, VIOLET_TEXT } from '../theme/velmora_theme';
import { useMessageBar } from '../widgets/message_bar';
import { REPORT_SENT, ReportDialog } from '../widgets/report_dialog';
import { UserAvatar } from '../widgets/user_avatar';
import { useStillShown } from '../widgets/use_still_shown';
import { ConfirmDialog } from './feed_page/feed_dialogs';
import { scaled } from '../theme/text_scale';

type Props = NativeStackScreenProps<RootStackParamList, 'PublicProfile'>;
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
/**
 * The value exists only on 'done', so the kind has to be checked before reading it. 'failed'
 * carries no error, since the page shows a fixed text or falls back to defaults.
 */
type Load<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; value: T };

/**
 * Only null and undefined give the fallback. A stored 0 or false is a real value and goes through
 * textOf.
 */
const shown = (value: JsonValue | undefined, fallback: string) =>
  value === undefined || value === null ? fallback : textOf(value);

/** What the screen shows of a public profile record. */
export function profileView(record: JsonMap) {
  // The username is read from the outer record, the other fields from the nested profile map.
  const profile = asMap(field<PublicUser>(record, 'profile'));
  // Kept raw because _levelLabel gets the value itself, not its text. Without a level, the text
  // falls back to '1' and the label to _levelLabel(1), so number and name still agree; XP then
  // reads '0' and reputation '100' if they are missing too.
  const rawLevel = field<Profile>(profile, 'level');
  return {
    username: usernameOf(record),
    avatarUrl: shown(field<Profile>(profile, 'avatarUrl'), ''),
    level: shown(rawLevel, '1'),
    levelName: _levelLabel(rawLevel ?? 1),
    totalXp: shown(field<Profile>(profile, 'totalXp'), '0'),
    reputation: shown(field<Profile>(profile, 'reputationScore'), '100'),
  };
}

function _InfoCard({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.infoCard}>
      <MaterialCommunityIcons name={icon} size={28} color={VIOLET} />
      <Text style={styles.infoValue}>{value}</Text>
      <Text style={styles.muted}>{label}</Text>
    </View>
  );
}

/**
 * Handed to Button as its icon without being called; Paper calls it when drawing, and the fixed
 * size and colour here win over the ones Paper passes.
 */
const SmallSpinner = () => <ActivityIndicator size={18} color="#FFFFFF" />;

/** Another user's profile, with the friendship between the two users and a way to chat. */
export function PublicProfilePage({ navigation, route }: Props) {
  const { userId } = route.params;
  // Held apart from the relationship, so a failed relationship load still leaves the profile
  // readable.
  const [profile, setProfile] = useState<Load<JsonMap>>({ kind: 'loading' });
  const [relationship, setRelationship] = useState<Load<JsonMap>>({ kind: 'loading' });
  const [requestBusy, setRequestBusy] = useState(false);
  const [chatBusy, setChatBusy] = useState(false);
  // One value for both dialogs, so they can't be open together.
  const [dialog, setDialog] = useState<'block' | 'report' | null>(null);
  // The flags that serialise the actions; the states above only draw them.
  const requestFlag = useRef(false);
  // Separate from requestFlag: a friend request under way doesn't hold back opening a chat.
  const chatFlag = useRef(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  // Going back to 'loading' swaps both button rows for the spinner until the new answer is in. The
  // callback changes only with the user id or stillShown, which matters because the effect below
  // depends on it and would otherwise load again on each render.
  const loadRelationship = useCallback(() => {
    setRelationship({ kind: 'loading' });
    SocialService.relationshipStatus(userId).then(
      (value) => stillShown() && setRelationship({ kind: 'done', value }),
      () => stillShown() && setRelationship({ kind: 'failed' }),
    );
  }, [stillShown, userId]);

  useEffect(() => {
    const _loadData = () => {
      // Not awaited, so the relationship request starts right away and a profile failure doesn't
      // stop it.
      new ApiService().getPublicProfile(userId).then(
        (value) => stillShown() && setProfile({ kind: 'done', value }),
        () => stillShown() && setProfile({ kind: 'failed' }),
      );
      loadRelationship();
    };
    _loadData();
  }, [loadRelationship, stillShown, userId]);

  // Runs one friendship or block action at a time. Actions may simply throw: the error ends up
  // here and is shown as a message, and whatever followed the throw, such as reloading the
  // relationship, is skipped.
  const guarded = async (action: () => Promise<void>) => {
    // A ref changes at once, while requestBusy changes only with the next render. With two quick
    // taps on "Ajoute zanmi", the first sets the flag and the second returns here, so a single
    // request goes out.
    if (requestFlag.current) return;
    requestFlag.current = true;
    setRequestBusy(true);
    try {
      await action();
    } catch (error) {
      if (stillShown()) showMessage(bareMessage(error));
    } finally {
      // Cleared whether the action worked or not, otherwise one failure would lock all four
      // actions. Only the drawn state needs the page to be shown.
      requestFlag.current = false;
      if (stillShown()) setRequestBusy(false);
    }
  };

  const _sendFriendRequest = () =>
    guarded(async () => {
      await SocialService.sendFriendRequest(userId);
      // The request has been sent by now; leaving the page merely drops the message and the
      // reload.
      if (!stillShown()) return;
      showMessage('Demann zanmi voye avèk siksè.');
      loadRelationship();
    });

  const _respondToRequest = () =>
    guarded(async () => {
      // Asks again instead of using the status on screen, so the friendship id is the one valid at
      // the moment of the tap.
      const status = await SocialService.relationshipStatus(userId);
      const friendshipId = idOf(field<RelationshipAnswer>(status, 'friendshipId')) ?? '';
      // Stops before respond is called with an empty id. The buttons stay as they were, because
      // the reload below isn't reached.
      if (friendshipId === '') throw new Failure('Demann zanmi a pa jwenn.');
      // The flag is the answer to the request; this page only ever passes true and offers no way
      // to decline.
      await SocialService.respond(friendshipId, true);
      if (!stillShown()) return;
      showMessage('Demann zanmi aksepte.');
      loadRelationship();
    });

  // Gets a conversation with this user from the server, then moves to the chat. It repeats the
  // pattern of guarded with its own flag and busy state, so only the message button is locked
  // meanwhile.
  const _openChat = useCallback(
    async (username: string) => {
      if (chatFlag.current) return;
      chatFlag.current = true;
      setChatBusy(true);
      try {
        const service = new ChatService();
        const conversation = asMap(await service.createConversation(userId));
        const id = idOf(field<ConversationRecord>(conversation, 'id')) ?? '';
        // Without an id there is no conversation to open, so the user gets a message and stays
        // here.
        if (id === '') throw new Failure('Konvèsasyon an pa disponib.');
        if (!stillShown()) return;
        // The service that created the conversation travels along, so the chat page receives that
        // same instance. The conversation is a shallow copy.
        navigation.navigate('Chat', { service, conversation: { ...conversation }, username, otherUserId: userId });
      } catch (error) {
        if (stillShown()) showMessage(bareMessage(error));
      } finally {
        chatFlag.current = false;
        if (stillShown()) setChatBusy(false);
      }
    },
    [navigation, showMessage, stillShown, userId],
  );

  // Reached only after a yes in the confirm dialog, whereas _unblock runs straight from its
  // button. The name serves the message alone; the server is given the user id.
  const _block = (username: string) =>
    guarded(async () => {
      await TrustService.block(userId);
      if (!stillShown()) return;
      showMessage(`Ou bloke ${username}.`);
      loadRelationship();
    });

  const _unblock = (username: string) =>
    guarded(async () => {
      await TrustService.unblock(userId);
      if (!stillShown()) return;
      showMessage(`Ou debloke ${username}.`);
      loadRelationship();
    });

  /** "Bloke" or "Debloke" and "Siyale", under the friendship's row; nothing on one's own profile. */
  const _buildTrustButtons = (username: string, status: string, blocked: boolean) => {
    if (status === 'self') return null;
    return (
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          style={styles.flex}
          icon={blocked ? 'account-lock-open-outline' : 'account-cancel-outline'}
          disabled={requestBusy}
          accessibilityLabel={blocked ? `Debloke ${username}` : `Bloke ${username}`}
          onPress={() => (blocked ? void _unblock(username) : setDialog('block'))}
        >
          {blocked ? 'Debloke' : 'Bloke'}
        </Button>
        <Button
          mode="outlined"
          style={styles.flex}
          icon="flag-outline"
          accessibilityLabel={`Siyale ${username}`}
          onPress={() => setDialog('report')}
        >
          Siyale
        </Button>
      </View>
    );
  };

  // The left button always opens the chat; the right one depends on the status. Like the row below
  // it, it is left out for 'self'.
  const _buildRelationshipButtons = (username: string, status: string) => {
    if (status === 'self') return null;
    const message = (
      <Button
        mode="outlined"
        style={styles.flex}
        icon={chatBusy ? SmallSpinner : 'message-outline'}
        disabled={chatBusy}
        onPress={() => void _openChat(username)}
      >
        Mesaj
      </Button>
    );
    // 'friends' and 'outgoing' give disabled buttons that only state the situation, and 'incoming'
    // gives the accept button. Anything else, including an unknown status, ends in the last branch
    // and offers a friend request.
    let right;
    if (status === 'friends') {
      right = (
        <Button mode="contained" style={styles.flex} icon="account-multiple" disabled>
          Zanmi
        </Button>
      );
    } else if (status === 'outgoing') {
      right = (
        <Button mode="outlined" style={styles.flex} icon="timer-sand" disabled>
          Demann voye
        </Button>
      );
    } else if (status === 'incoming') {
      right = (
        <Button
          mode="contained"
          style={styles.flex}
          icon="account-plus"
          textColor="#FFFFFF"
          disabled={requestBusy}
          onPress={() => void _respondToRequest()}
        >
          Aksepte
        </Button>
      );
    } else {
      // requestBusy also covers blocking and unblocking, so this button spins and locks during
      // those as well.
      right = (
        <Button
          mode="contained"
          style={styles.flex}
          icon={requestBusy ? SmallSpinner : 'account-plus'}
          textColor="#FFFFFF"
          disabled={requestBusy}
          onPress={() => void _sendFriendRequest()}
        >
          Ajoute zanmi
        </Button>
      );
    }
    return (
      <View style={styles.buttons}>
        {message}
        {right}
      </View>
    );
  };

  // These early returns must stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (profile.kind === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={VIOLET_TEXT} />
      </View>
    );
  }
  if (profile.kind === 'failed') {
    return (
      <View style={styles.center}>
        <Text>Nou pa ka chaje pwofil sa a.</Text>
      </View>
    );
  }

  const view = profileView(profile.value);
  // A failed load counts as 'none' and not blocked, so the page then offers "Ajoute zanmi" and
  // "Bloke".
  const status =
    relationship.kind === 'done' ? shown(field<RelationshipAnswer>(relationship.value, 'status'), 'none') : 'none';
  // Strictly true: a missing field or any other value counts as not blocked.
  const blocked = relationship.kind === 'done' && field<RelationshipAnswer>(relationship.value, 'blocked') === true;
  // While the relationship loads, the spinner stands in for both rows, so no button can be pressed
  // on an outdated status. The dialogs sit outside that choice and survive a reload.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.avatar}>
        <UserAvatar user={{ username: view.username, avatarUrl: view.avatarUrl }} radius={58} />
      </View>
      <Text style={styles.username}>{view.username}</Text>
      <Text style={[styles.muted, styles.centered]}>
        Nivo {view.level} • {view.levelName}
      </Text>
      {relationship.kind === 'loading' ? (
        <ActivityIndicator size={22} color={VIOLET_TEXT} style={styles.relationSpinner} testID="relationship-loading" />
      ) : (
        <>
          {_buildRelationshipButtons(view.username, status)}
          {_buildTrustButtons(view.username, status, blocked)}
        </>
      )}
      <View style={styles.cards}>
        <_InfoCard icon="trending-up" label="XP" value={view.totalXp} />
        <_InfoCard icon="star" label="Repitasyon" value={view.reputation} />
      </View>
      <View style={styles.progress}>
        <MaterialCommunityIcons name="car" size={28} color={VIOLET} />
        <View>
          <Text style={styles.bold}>Pwogresyon Velmora</Text>
          <Text style={styles.muted}>
            Nivo {view.level} — {view.levelName}
          </Text>
        </View>
      </View>
      {dialog === 'block' && (
        <ConfirmDialog
          title={`Bloke ${view.username}?`}
          text="Li p ap ka voye w mesaj ni demann zanmi, ni renmen oswa kòmante post ou yo; nou p ap wè post youn lòt ankò, e zanmitay nou an ap fini."
          confirmLabel="Bloke"
          confirmMode="contained"
          onAnswer={(yes) => {
            // Closed on either answer and before the block starts, so progress and errors appear
            // on the page itself.
            setDialog(null);
            if (yes) void _block(view.username);
          }}
        />
      )}
      {dialog === 'report' && (
        <ReportDialog
          subject={{ type: 'user', id: userId }}
          onClose={() => setDialog(null)}
          onReported={(error) => stillShown() && showMessage(error === null ? REPORT_SENT : bareMessage(error))}
        />
      )}
    </ScrollView>
  );
}

/**
 * The shared flex style makes the two buttons of a row equally wide, and infoCard does the same
 * for the two cards.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, gap: 14 },
  avatar: { alignItems: 'center' },
  username: { fontSize: scaled(26), fontWeight: '800', textAlign: 'center' },
  centered: { textAlign: 'center' },
  muted: { color: MUTED },
  bold: { fontWeight: 'bold' },
  flex: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 10 },
  relationSpinner: { alignSelf: 'center' },
  cards: { flexDirection: 'row', gap: 12 },
  infoCard: { flex: 1, backgroundColor: SURFACE, borderRadius: 20, padding: 16, gap: 4 },
  infoValue: { fontSize: scaled(24), fontWeight: '800' },
  progress: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: SURFACE,
    borderRadius: 20,
    padding: 16,
  },
});
