/*
 * Loads the current live streams once per mount and shows them as a scrolling list of cards. One
 * tagged state decides what is on screen: a spinner while the request runs, a failure line if it
 * rejects, a hint if the list is empty, otherwise the cards. Records stay raw JSON until a card
 * reads them, so the title and ride count get their fallbacks at drawing time. Pressing a card's
 * button passes its title back up to the list, which only shows a message.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { LiveStreamRecord } from '@velmora/contracts';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { asMap, isJsonList, textOf, type JsonMap, type JsonValue } from '../../models/json_value';
import { usernameOf } from '../../models/people';
import { field } from '../../models/record_fields';
import { ApiService } from '../../services/api_service';
import { LiveService } from '../../services/live_service';
import { MUTED, SURFACE, VIOLET_TEXT } from '../../theme/velmora_theme';
import { useMessageBar } from '../../widgets/message_bar';
import { UserAvatar } from '../../widgets/user_avatar';
import { scaled } from '../../theme/text_scale';

const RED = '#EF4444';

/**
 * The list exists only in the 'ready' variant, so the compiler rejects any read of `lives` before
 * the other two kinds have been ruled out.
 */
type LiveState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; lives: JsonValue[] };

/**
 * Only a missing or null title becomes 'Velmora Live'; any other value, an empty string included,
 * goes through textOf.
 */
function liveTitle(entry: JsonMap): string {
  const title = field<LiveStreamRecord>(entry, 'title');
  return title === undefined || title === null ? 'Velmora Live' : textOf(title);
}

function LiveCard({ entry, onWatch }: { entry: JsonMap; onWatch: (title: string) => void }) {
  const creator = asMap(field<LiveStreamRecord>(entry, 'creator'));
  const name = usernameOf(creator);
  const rides = field<LiveStreamRecord>(entry, 'rides');
  // Anything that is not a JSON list counts as 0 rides, so a record without `rides` shows "0
  // woulib" instead of failing on `.length`.
  const rideCount = isJsonList(rides) ? rides.length : 0;
  const title = liveTitle(entry);
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <UserAvatar user={creator} radius={20} />
        <View style={styles.flex}>
          <Text style={styles.bold}>{name}</Text>
          <Text style={styles.red}>Ap an dirèk kounye a</Text>
        </View>
        <Text style={[styles.red, styles.bold]}>● LIVE</Text>
      </View>
      <Text variant="titleLarge" style={styles.bold}>
        {title}
      </Text>
      <View style={styles.player}>
        <MaterialCommunityIcons name="play-circle" size={64} color="#FFFFFF" />
      </View>
      <View style={styles.row}>
        <MaterialCommunityIcons name="car" size={18} color={MUTED} />
        <Text style={[styles.flex, styles.muted]}>{rideCount} woulib</Text>
        <Button mode="contained" icon="play" onPress={() => onWatch(title)} textColor="#FFFFFF">
          Gade Live
        </Button>
      </View>
    </View>
  );
}

/**
 * The live streams under the "Live" filter. It asks for the list when it is
 * mounted; the feed remounts it (a new key) for every redraw that must fetch
 * again, so nothing is cached.
 */
export function LiveList() {
  const [state, setState] = useState<LiveState>({ kind: 'loading' });
  const showMessage = useMessageBar();

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after unmounting no longer sets state.
    let current = true;
    // Both outcomes are handled in a single `then`, so a rejection ends in 'failed' and does not
    // surface as an unhandled promise.
    new LiveService(new ApiService()).lives().then(
      (lives) => current && setState({ kind: 'ready', lives }),
      () => current && setState({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, []);

  if (state.kind === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={VIOLET_TEXT} />
      </View>
    );
  }
  if (state.kind === 'failed') {
    return (
      <View style={styles.center}>
        <Text>Nou pa kapab chaje Live yo.</Text>
      </View>
    );
  }
  // The two returns above leave only 'ready' here, which is what makes `state.lives` accessible.
  if (state.lives.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.emptyContent} alwaysBounceVertical>
        <MaterialCommunityIcons name="television-play" size={56} color={MUTED} />
        <Text variant="titleMedium" style={styles.bold}>
          Pa gen Live kounye a
        </Text>
        <Text style={styles.centerText}>{'Lè yon moun kòmanse yon Live,\nli ap parèt isit la.'}</Text>
      </ScrollView>
    );
  }
  // Keys come from the position, not from a record id, so entries without an id still get distinct
  // keys. That suits a list which is replaced as a whole and not reordered in place.
  return (
    <FlatList
      data={state.lives}
      keyExtractor={(_item, index) => `live-${index}`}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={() => <View style={styles.gap} />}
      renderItem={({ item }) => (
        <LiveCard entry={asMap(item)} onWatch={(title) => showMessage(`Ou chwazi Live "${title}".`)} />
      )}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyContent: { paddingTop: 90, alignItems: 'center', gap: 10 },
  centerText: { textAlign: 'center', color: MUTED },
  listContent: { paddingHorizontal: 10, paddingTop: 6, paddingBottom: 100 },
  gap: { height: 14 },
  card: { backgroundColor: SURFACE, borderRadius: 22, padding: 14, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  flex: { flex: 1 },
  bold: { fontWeight: 'bold' },
  red: { color: RED, fontSize: scaled(12) },
  muted: { color: MUTED },
  player: { height: 190, backgroundColor: '#000000', borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
