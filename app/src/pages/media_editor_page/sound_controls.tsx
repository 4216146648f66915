import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Slider from '@react-native-community/slider';
import { StyleSheet, View } from 'react-native';
import { Divider, IconButton, List, Text, Tooltip, useTheme } from 'react-native-paper';

import { BottomSheet } from '../../widgets/bottom_sheet';
import { volumePercent } from '../../models/volume';
import { MUTED, SURFACE, VIOLET } from '../../theme/velmora_theme';
import { scaled } from '../../theme/text_scale';
import { ListRow } from '../../widgets/list_row';

const UNNAMED_SOUND = 'Son chwazi';

function IconWithTooltip({
  icon,
  title,
  size,
  onPress,
}: {
  icon: string;
  title: string;
  size?: number;
  onPress: () => void;
}) {
  return (
    <Tooltip title={title}>
      <IconButton icon={icon} size={size} accessibilityLabel={title} onPress={onPress} />
    </Tooltip>
  );
}

export interface SoundSectionProps {
  name: string | null;
  playing: boolean;
  volume: number;
  onToggle: () => void;
  onRemove: () => void;
  onVolume: (volume: number) => void;
}

/** The chosen sound: its name, play/pause, remove, and the volume slider. */
export function SoundSection({ name, playing, volume, onToggle, onRemove, onVolume }: SoundSectionProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.card} testID="sound-section">
      <View style={styles.row}>
        <View style={styles.badge}>
          <MaterialCommunityIcons name="music-note" size={22} color="#FFFFFF" />
        </View>
        <View style={styles.titles}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {name ?? UNNAMED_SOUND}
          </Text>
          <Text style={styles.subtitle}>Son post la</Text>
        </View>
        <IconWithTooltip
          icon={playing ? 'pause-circle' : 'play-circle'}
          title={playing ? 'Poz' : 'Tande'}
          size={34}
          onPress={onToggle}
        />
        <IconWithTooltip icon="close" title="Retire son" onPress={onRemove} />
      </View>
      <View style={styles.row}>
        <MaterialCommunityIcons name="volume-low" size={22} color={MUTED} />
        <Slider
          style={styles.slider}
          minimumValue={0}
          maximumValue={1}
          value={volume}
          onValueChange={onVolume}
          minimumTrackTintColor={colors.primary}
          maximumTrackTintColor={MUTED}
          thumbTintColor={colors.primary}
          accessibilityLabel="Volim"
        />
        <MaterialCommunityIcons name="volume-high" size={22} color={MUTED} />
      </View>
    </View>
  );
}

const rowIcon = (name: string) =>
  function RowIcon(props: { color: string; style?: object }) {
    return <List.Icon {...props} icon={name} />;
  };

export type SoundMenuChoice = 'search' | 'popular' | 'device' | 'remove';

const SOURCES: readonly { choice: SoundMenuChoice; title: string; description: string; icon: string }[] = [
  { choice: 'search', title: 'Rechèch son', description: 'Chèche yon son sou Velmora', icon: 'magnify' },
  { choice: 'popular', title: 'Son popilè', description: 'Dekouvri son moun ap itilize', icon: 'fire' },
  {
    choice: 'device',
    title: 'Son sou telefòn mwen',
    description: 'Chwazi MP3, M4A, WAV, AAC oswa OGG',
    icon: 'cellphone',
  },
];

export interface SoundMenuProps {
  /** The chosen sound, when there is one: its name and volume. */
  current: { name: string | null; volume: number } | null;
  onChoose: (choice: SoundMenuChoice) => void;
  onClose: () => void;
}

/** Where a sound can come from, and the current sound with its remove button. */
export function SoundMenu({ current, onChoose, onClose }: SoundMenuProps) {
  return (
    <BottomSheet visible onClose={onClose} label="Ajoute son" testID="sound-menu">
      <Text style={styles.heading}>Ajoute son</Text>
      {SOURCES.map((source) => (
        <ListRow
          key={source.choice}
          title={source.title}
          titleStyle={styles.bold}
          description={source.description}
          left={rowIcon(source.icon)}
          onPress={() => onChoose(source.choice)}
        />
      ))}
      {current !== null && (
        <>
          <Divider />
          <ListRow
            title={current.name ?? UNNAMED_SOUND}
            titleStyle={styles.bold}
            titleNumberOfLines={1}
            titleEllipsizeMode="tail"
            description={`Volim: ${volumePercent(current.volume)}%`}
            left={rowIcon('music-note')}
            right={() => (
              <IconWithTooltip icon="delete-outline" title="Retire son" onPress={() => onChoose('remove')} />
            )}
            accessibilityRole="button"
          />
        </>
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: SURFACE, borderRadius: 16, marginHorizontal: 12, marginBottom: 8, padding: 10, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: VIOLET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1 },
  title: { fontWeight: '700' },
  subtitle: { color: MUTED, fontSize: scaled(12) },
  slider: { flex: 1, height: 36 },
  heading: { fontSize: scaled(22), fontWeight: '800', paddingHorizontal: 16, paddingVertical: 8 },
  bold: { fontWeight: '700' },
});
