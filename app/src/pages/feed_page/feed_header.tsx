/*
 * Draws the top of the feed: a title row with a menu button, and a scrolling row of filter chips.
 * The chosen filter is an index into FILTERS that the parent owns; FilterBar passes it down and
 * reports presses, and a Chip keeps nothing but its colour animation.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { MUTED, SURFACE, VIOLET } from '../../theme/velmora_theme';
import { scaled } from '../../theme/text_scale';

/**
 * The order matters: a chip reports its position here, and the two constants below are positions
 * in this list, 2 for 'Live' and 3 for 'Trending'. Labels must be unique, as they serve as React
 * keys.
 */
export const FILTERS = ['Pou Ou', 'Tout', 'Live', 'Trending'] as const;
export const LIVE_FILTER = 2;
export const TRENDING_FILTER = 3;

export function FeedHeader({ onMenu }: { onMenu: () => void }) {
  return (
    <View style={styles.header} testID="feed-header">
      <View style={styles.badge}>
        <MaterialCommunityIcons name="map-marker-path" size={22} color="#FFFFFF" />
      </View>
      <View style={styles.titles}>
        <Text style={styles.title}>Velmora</Text>
        <Text style={styles.tagline}>Konekte • Pataje • Avanse</Text>
      </View>
      <IconButton icon="menu" size={24} style={styles.menu} onPress={onMenu} accessibilityLabel="Meni" />
    </View>
  );
}

function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // Created once and kept across renders, starting at the chip's present state, so a chip that
  // mounts selected is violet at once instead of fading in.
  const [amount] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Background colour cannot be animated by the native driver, so this runs in JavaScript.
    Animated.timing(amount, { toValue: selected ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [amount, selected]);
  // Maps 0 to a fully transparent colour and 1 to the accent, so an unselected chip shows the bar
  // behind it.
  const backgroundColor = amount.interpolate({ inputRange: [0, 1], outputRange: ['rgba(139,92,246,0)', VIOLET] });
  return (
    <Pressable onPress={onPress} accessibilityRole="tab" aria-selected={selected} accessibilityLabel={label}>
      <Animated.View style={[styles.chip, { backgroundColor }]}>
        <Text style={selected ? styles.chipSelected : styles.chipPlain}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * A press changes nothing by itself; the highlight moves once the parent passes the new index back
 * as selected.
 */
export function FilterBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.barContent}>
        {FILTERS.map((label, index) => (
          <Chip key={label} label={label} selected={index === selected} onPress={() => onSelect(index)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Both chip text styles share one font size and line height, so selecting a chip does not change
 * its height.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: VIOLET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1 },
  title: { fontSize: scaled(20), fontWeight: '800' },
  tagline: { color: MUTED, fontSize: scaled(12) },
  menu: { width: 44, height: 44, margin: 0, backgroundColor: SURFACE, borderRadius: 14 },
  bar: { height: 48 },
  barContent: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  chip: { borderRadius: 18, paddingHorizontal: 16, paddingVertical: 5 },
  // Large enough that white reads on the accent violet (large bold text needs 3:1; the pair gives 4.2:1).
  chipSelected: { color: '#FFFFFF', fontWeight: 'bold', fontSize: scaled(19), lineHeight: scaled(24) },
  chipPlain: { color: '#C9C5D4', fontSize: scaled(19), lineHeight: scaled(24) },
});
