import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import { asMap, textOf, type JsonValue } from '../models/json_value';
import { field } from '../models/record_fields';
import { MUTED, velmoraStyles, VIOLET, VIOLET_TEXT } from '../theme/velmora_theme';
import { useStillShown } from '../widgets/use_still_shown';

type Props = NativeStackScreenProps<RootStackParamList, 'Missions'>;

/** The keys this screen reads of a mission; the contracts define no mission record. */
interface MissionKeys {
  id: JsonValue;
  title: JsonValue;
  description: JsonValue;
  progress: JsonValue;
  target: JsonValue;
  xpReward: JsonValue;
  completedAt: JsonValue;
}

export interface MissionView {
  title: string;
  description: string;
  /** How far the bar is filled, from 0 to 1. */
  ratio: number;
  /** "{progress} / {target} • +{xpReward} XP". */
  counter: string;
  completed: boolean;
}

const text = (value: JsonValue | undefined) => (value === undefined || value === null ? '' : textOf(value));
const number = (value: JsonValue | undefined, fallback: number) => (typeof value === 'number' ? value : fallback);

/**
 * What a mission card shows. A progress that is not a number counts as 0 and a
 * target that is not a number as 1; a target of 0 or less has nothing left to
 * reach, so its bar is full.
 */
export function missionView(record: JsonValue): MissionView {
  const mission = asMap(record);
  const progress = number(field<MissionKeys>(mission, 'progress'), 0);
  const target = number(field<MissionKeys>(mission, 'target'), 1);
  const completedAt = field<MissionKeys>(mission, 'completedAt');
  return {
    title: text(field<MissionKeys>(mission, 'title')),
    description: text(field<MissionKeys>(mission, 'description')),
    ratio: target <= 0 ? 1 : Math.min(1, Math.max(0, progress / target)),
    counter: `${Math.trunc(progress) || 0} / ${Math.trunc(target) || 0} • +${textOf(field<MissionKeys>(mission, 'xpReward'))} XP`,
    completed: completedAt !== undefined && completedAt !== null,
  };
}

/** The user's missions with their progress and XP reward; read-only, loaded once. */
export function MissionsV6Page({ route }: Props) {
  const { service } = route.params;
  const [missions, setMissions] = useState<JsonValue[] | null>(null);
  const stillShown = useStillShown();

  useEffect(() => {
    // A failed request shows the same empty list as an empty answer.
    service.missions().then(
      (loaded) => stillShown() && setMissions(loaded),
      () => stillShown() && setMissions([]),
    );
  }, [service, stillShown]);

  if (missions === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={VIOLET_TEXT} testID="missions-loading" />
      </View>
    );
  }
  return (
    <FlatList
      data={missions}
      keyExtractor={(item, index) => `${text(field<MissionKeys>(asMap(item), 'id'))}#${index}`}
      renderItem={({ item }) => <MissionCard mission={missionView(item)} />}
      contentContainerStyle={styles.list}
    />
  );
}

function MissionCard({ mission }: { mission: MissionView }) {
  return (
    <View style={styles.card} testID="mission-card">
      {mission.completed ? (
        <MaterialCommunityIcons
          name="check-circle"
          size={24}
          color={VIOLET}
          testID="mission-completed"
          accessibilityRole="image"
          accessibilityLabel="Fini"
        />
      ) : (
        <MaterialCommunityIcons name="flag" size={24} color={VIOLET} testID="mission-open" aria-hidden />
      )}
      <View style={styles.body}>
        <Text variant="titleMedium">{mission.title}</Text>
        <Text style={styles.muted}>{mission.description}</Text>
        <View style={styles.gap} />
        {/* The bar's own box fills its parent on the web: the parent holds it at its height. */}
        <View style={styles.barPlace}>
          <ProgressBar progress={mission.ratio} color={VIOLET} style={styles.bar} accessibilityLabel={mission.title} />
        </View>
        <Text style={styles.muted}>{mission.counter}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 5 },
  card: {
    ...velmoraStyles.card,
    margin: 10,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  body: { flex: 1 },
  muted: { color: MUTED },
  gap: { height: 6 },
  barPlace: { height: 4, marginBottom: 6 },
  bar: { height: 4, borderRadius: 2, backgroundColor: 'rgba(139, 92, 246, 0.18)' },
});
