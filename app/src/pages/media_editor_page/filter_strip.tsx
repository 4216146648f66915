import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { ColorFilter } from './color_filters';
import { scaled } from '../../theme/text_scale';

const UNSELECTED_BORDER = '#9E9E9E';

function FilterChip({ filter, selected, onPress }: { filter: ColorFilter; selected: boolean; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      style={styles.chip}
      accessibilityRole="radio"
      accessibilityLabel={filter.name}
      aria-checked={selected}
    >
      <View
        style={[
          styles.frame,
          selected
            ? { borderColor: colors.primary, borderWidth: 3 }
            : { borderColor: UNSELECTED_BORDER, borderWidth: 1 },
        ]}
      >
        <View style={[styles.badge, { backgroundColor: filter.color ?? 'transparent' }]}>
          <MaterialCommunityIcons name="creation" size={20} color="#FFFFFF" />
        </View>
      </View>
      <Text style={[styles.name, { fontWeight: selected ? '800' : '500' }]}>{filter.name}</Text>
    </Pressable>
  );
}

/** One chip per filter, in table order; tapping a chip selects it (one choice of a group, for screen readers). */
export function FilterStrip({
  filters,
  selected,
  onSelect,
}: {
  filters: readonly ColorFilter[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <View style={styles.strip} accessibilityRole="radiogroup" accessibilityLabel="Filtè">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {filters.map((filter, index) => (
          <FilterChip key={filter.name} filter={filter} selected={index === selected} onPress={() => onSelect(index)} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { height: 92 },
  row: { gap: 10, paddingHorizontal: 12, alignItems: 'center' },
  chip: { alignItems: 'center' },
  frame: { width: 54, height: 54, borderRadius: 27, alignItems: 'center', justifyContent: 'center' },
  badge: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  name: { marginTop: 4, fontSize: scaled(11) },
});
