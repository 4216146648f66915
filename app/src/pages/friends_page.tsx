/*
 * Shows pending friend requests, current friends and a username search on one scrolling screen.
 * Mounting starts loadAll, which fills both lists and ends the spinner; answering a request runs
 * the same load again, so the lists follow the service and are not edited locally. Search results
 * live in their own state and are replaced only by a successful search. Since the service calls
 * can outlast the screen, state changes and messages that follow them first ask stillShown. Rows
 * hold raw JSON, which the helpers at the top resolve to a name, an id and a user object.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Author, FriendshipRecord } from '@velmora/contracts';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { asMap, isJsonMap, type JsonMap, type JsonValue } from '../models/json_value';
import { personIdOf, usernameIn, usernameOf } from '../models/people';
import { field, idOf, textIdOf, type ExtraFriendshipKeys } from '../models/record_fields';
import { textForm } from '../services/failure';
import { SocialService } from '../services/social_service';
import { VIOLET_TEXT } from '../theme/velmora_theme';
import { useMessageBar } from '../widgets/message_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { useStillShown } from '../widgets/use_still_shown';
import { fieldText, scaled } from '../theme/text_scale';
import { ListRow } from '../widgets/list_row';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

type Friendship = FriendshipRecord & ExtraFriendshipKeys;

/** The name a friend record stands for: the requester's, else the addressee's. */
export function usernameFromFriend(record: JsonValue): string {
  const map = asMap(record);
  // usernameIn can come back empty-handed, which lets the addressee take over; usernameOf ends the
  // chain with a placeholder. With only `addresseeId: 9` the result is 'Itilizatè'.
  return usernameIn(field<Friendship>(map, 'requester')) ?? usernameOf(field<Friendship>(map, 'addressee'));
}

/** The id a friend record stands for: requester, addressee, then the bare id fields. */
export function userIdFromFriend(record: JsonValue): string | null {
  // Text, numbers, lists and null carry no id, so they end here before any field is read.
  if (!isJsonMap(record)) return null;
  // Embedded users are tried before the bare ids, and the requester before the addressee within
  // each pair. `??` moves on only for null or undefined. For `{ requesterId: 'r', addresseeId: 'a'
  // }` the first two steps find nothing and the third gives 'r'.
  return (
    personIdOf(field<Friendship>(record, 'requester')) ??
    personIdOf(field<Friendship>(record, 'addressee')) ??
    idOf(field<Friendship>(record, 'requesterId')) ??
    idOf(field<Friendship>(record, 'addresseeId'))
  );
}

/** The user object a friend record stands for, by the same precedence as its id. */
function friendUser(record: JsonValue): JsonMap {
  const map = asMap(record);
  const requester = field<Friendship>(map, 'requester');
  // A requester without a usable id is passed over even if it has a name, so the avatar belongs to
  // the same person that tapping the row opens.
  return isJsonMap(requester) && personIdOf(requester) !== null
    ? requester
    : asMap(field<Friendship>(map, 'addressee'));
}

/** Friend requests, friends, and the user search. */
export function FriendsPage() {
  const navigation = useNavigation<Navigation>();
  // Starts true and is never set back to true, so the spinner covers only the first load; later
  // reloads swap the lists without hiding the screen.
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<JsonValue[]>([]);
  const [friends, setFriends] = useState<JsonValue[]>([]);
  const [requests, setRequests] = useState<JsonValue[]>([]);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  // Kept stable by useCallback because the mount effect depends on it; a new function on each
  // render would start the load again and again.
  const loadAll = useCallback(async () => {
    try {
      const loadedFriends = await SocialService.friends();
      // Runs after the friends have arrived, and both results are stored together below. If either
      // call fails, neither list changes.
      const loadedRequests = await SocialService.requests();
      // The user may have left the screen during the two requests, in which case the answers are
      // dropped.
      if (!stillShown()) return;
      setFriends(loadedFriends);
      setRequests(loadedRequests);
      setLoading(false);
    } catch {
      // A failed load still ends the spinner, and the lists keep what they held before.
      if (stillShown()) setLoading(false);
    }
  }, [stillShown]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load starts on mount; state changes only once it answers
    void loadAll();
  }, [loadAll]);

  const openPublicProfile = (userId: string | null) => {
    // The truthiness test rejects an empty string as well as null, so a row without an id stays
    // inert when tapped.
    if (userId) navigation.navigate('PublicProfile', { userId });
  };

  // Run by both the keyboard's search key and the magnifier icon. It catches its own errors, so
  // callers can discard the promise.
  const doSearch = async () => {
    const trimmed = query.trim();
    // Blank input leaves the earlier results on screen and sends nothing.
    if (trimmed === '') return;
    try {
      const found = await SocialService.searchUsers(trimmed);
      if (stillShown()) setResults(found);
    } catch (error) {
      // Only the message is shown; `results` is untouched, so the last successful search remains
      // visible.
      if (stillShown()) showMessage(textForm(error));
    }
  };

  // Sends the reply first and reloads afterwards, so the new lists reflect it. A rejected reply
  // skips the reload and reaches the caller, which is why the buttons attach a catch.
  const answer = async (request: JsonMap, accept: boolean) => {
    const id = textIdOf(field<Friendship>(request, 'id'));
    // `id` here is the friendship record's own id, not the requester's; without it there is
    // nothing to reply to.
    if (id === null) return;
    await SocialService.respond(id, accept);
    await loadAll();
  };

  // Takes the user's id, unlike `answer`, and does not reload: a sent request changes neither the
  // results nor the lists on this screen. The confirmation appears only after the service has
  // accepted the call.
  const add = async (user: JsonMap) => {
    const id = textIdOf(field<Author>(user, 'id'));
    if (id === null) return;
    await SocialService.sendFriendRequest(id);
    if (stillShown()) showMessage('Demann lan voye.');
  };

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={VIOLET_TEXT} />
      </View>
    );
  }

  // Taps are handled while the keyboard is open, so "Ajoute" works on the first press after a
  // search. The result rows pass an empty fallback for the name, whereas request and friend rows
  // use the usual placeholder. Keys are built from a section prefix and the index, so records
  // without an id still get distinct keys.
  return (
    <View style={styles.screen}>
      <Text style={styles.topTitle}>Zanmi</Text>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="Chèche username"
          accessibilityLabel="Chèche username"
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={() => void doSearch()}
          autoCapitalize="none"
          returnKeyType="search"
          style={fieldText}
          right={<TextInput.Icon icon="magnify" onPress={() => void doSearch()} accessibilityLabel="Chèche" />}
        />
        {results.length > 0 && (
          <>
            <Text style={styles.heading}>Rezilta</Text>
            {results.map((entry, index) => {
              // asMap lets the row be drawn from an entry of any JSON shape; the id is then
              // checked when the row or its button is pressed.
              const user = asMap(entry);
              return (
                <ListRow
                  key={`result-${index}`}
                  title={usernameOf(user, { fallback: '' })}
                  left={() => <UserAvatar user={user} radius={24} />}
                  right={() => (
                    <Button
                      mode="contained"
                      compact
                      textColor="#FFFFFF"
                      onPress={() => void add(user).catch(() => undefined)}
                    >
                      Ajoute
                    </Button>
                  )}
                  onPress={() => openPublicProfile(personIdOf(user))}
                />
              );
            })}
          </>
        )}
        <Text style={styles.heading}>Demann yo</Text>
        {requests.length === 0 && <Text style={styles.muted}>Pa gen demann kounye a.</Text>}
        {requests.map((entry, index) => {
          const request = asMap(entry);
          // A request row shows the requester alone, with no fallback to the addressee as in the
          // friend rows.
          const requester = asMap(field<Friendship>(request, 'requester'));
          return (
            <ListRow
              key={`request-${index}`}
              title={usernameOf(requester)}
              left={() => <UserAvatar user={requester} radius={24} />}
              right={() => (
                <View style={styles.row}>
                  <IconButton
                    icon="check"
                    accessibilityLabel="Aksepte"
                    onPress={() => void answer(request, true).catch(() => undefined)}
                  />
                  <IconButton
                    icon="close"
                    accessibilityLabel="Refize"
                    onPress={() => void answer(request, false).catch(() => undefined)}
                  />
                </View>
              )}
              onPress={() => openPublicProfile(personIdOf(requester))}
            />
          );
        })}
        <Text style={styles.heading}>Zanmi mwen</Text>
        {friends.length === 0 && <Text style={styles.muted}>Ou poko gen zanmi.</Text>}
        {friends.map((record, index) => (
          <ListRow
            key={`friend-${index}`}
            title={usernameFromFriend(record)}
            left={() => <UserAvatar user={friendUser(record)} radius={24} />}
            onPress={() => openPublicProfile(userIdFromFriend(record))}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  topTitle: { fontSize: scaled(22), fontWeight: '700', paddingHorizontal: 16, paddingVertical: 14 },
  content: { padding: 16, paddingBottom: 100, gap: 4 },
  heading: { fontSize: scaled(20), fontWeight: 'bold', marginTop: 16, marginBottom: 4 },
  muted: { color: '#A8A3B5' },
  row: { flexDirection: 'row' },
  add: { alignSelf: 'center' },
});
