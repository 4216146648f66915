import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { asMap, isJsonList, textOf, type JsonValue } from '../models/json_value';
import { field, idText } from '../models/record_fields';
import { textForm } from '../services/failure';
import { MUTED, velmoraStyles, VIOLET, VIOLET_TEXT } from '../theme/velmora_theme';
import { velmoraColors } from '../theme/paper_theme';
import { useMessageBar } from '../widgets/message_bar';
import { useStillShown } from '../widgets/use_still_shown';

type Props = NativeStackScreenProps<RootStackParamList, 'Live'>;

/** The keys this screen reads of a virtual ride; the contracts define no such record. */
interface RideKeys {
  id: JsonValue;
  startPoint: JsonValue;
  destination: JsonValue;
  participants: JsonValue;
  maxParticipants: JsonValue;
  xpReward: JsonValue;
}

export interface RideView {
  /** The ride to join, as text ("null" when the record has none). */
  id: string;
  /** "{startPoint} → {destination}". */
  title: string;
  /** "{count}/{maxParticipants} patisipan • +{xpReward} XP". */
  subtitle: string;
}

/** What a ride card shows; missing values read "null", and anything but a list of participants counts 0. */
export function rideView(record: JsonValue): RideView {
  const ride = asMap(record);
  const participants = field<RideKeys>(ride, 'participants');
  const count = isJsonList(participants) ? participants.length : 0;
  const shown = (key: keyof RideKeys) => textOf(field<RideKeys>(ride, key));
  return {
    id: idText(field<RideKeys>(ride, 'id')),
    title: `${shown('startPoint')} → ${shown('destination')}`,
    subtitle: `${count}/${shown('maxParticipants')} patisipan • +${shown('xpReward')} XP`,
  };
}

/** The open virtual rides ("woulib virtuel"), each joinable for XP. */
export function LiveV6Page({ route }: Props) {
  const { service } = route.params;
  // null while the latest rides request is pending; a failed one reads as no rides.
  const [rides, setRides] = useState<JsonValue[] | null>(null);
  // Only the latest request's answer is shown, whichever finishes last.
  const latest = useRef(0);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  const loadRides = useCallback(() => {
    const request = ++latest.current;
    setRides(null);
    const settle = (loaded: JsonValue[]) => {
      if (stillShown() && request === latest.current) setRides(loaded);
    };
    service.rides().then(settle, () => settle([]));
  }, [service, stillShown]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load starts on mount
    loadRides();
  }, [loadRides]);

  const join = async (rideId: string) => {
    try {
      await service.joinRide(rideId);
    } catch (error) {
      if (stillShown()) showMessage(textForm(error));
      return;
    }
    if (!stillShown()) return;
    showMessage('Ou antre nan woulib virtuel la.');
    loadRides();
  };

  if (rides === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={VIOLET_TEXT} testID="rides-loading" />
      </View>
    );
  }
  if (rides.length === 0) {
    return (
      <View style={styles.center}>
        <Text>Pa gen woulib virtuel ouvè kounye a.</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={rides}
      keyExtractor={(item, index) => `${rideView(item).id}#${index}`}
      renderItem={({ item }) => <RideCard ride={rideView(item)} onJoin={(id) => void join(id)} />}
      contentContainerStyle={styles.list}
    />
  );
}

function RideCard({ ride, onJoin }: { ride: RideView; onJoin: (rideId: string) => void }) {
  return (
    <View style={styles.card} testID="ride-card">
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Avatar.Icon size={40} icon="car" color="#FFFFFF" style={styles.leading} />
      </View>
      <View style={styles.body}>
        <Text variant="titleMedium">{ride.title}</Text>
        <Text style={styles.muted}>{ride.subtitle}</Text>
      </View>
      <Button
        mode="elevated"
        textColor={velmoraColors.onPrimaryContainer}
        onPress={() => onJoin(ride.id)}
        accessibilityRole="button"
        accessibilityLabel={`Antre: ${ride.title}`}
      >
        Antre
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingVertical: 5 },
  card: {
    ...velmoraStyles.card,
    margin: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  leading: { backgroundColor: VIOLET },
  body: { flex: 1 },
  muted: { color: MUTED },
});
