/*
 * Draws the bottom bar from plain tab entries and reports presses by key. It holds no state: the
 * caller decides which tab is selected and what a press does, so the bar knows nothing of
 * navigation. The same badge rule, a count above 0, governs both the drawn badge and the spoken
 * name.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { velmoraStyles } from '../../theme/velmora_theme';
import { velmoraColors } from '../../theme/paper_theme';
import { scaled } from '../../theme/text_scale';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ShellTab {
  /**
   * Identifies the tab for selection and presses, and must be unique in the bar; the label is only
   * for display, speech and the test ID.
   */
  key: string;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  /** A number shown over the icon, e.g. unread notifications; none when 0 or absent. */
  badge?: number;
  /** What the badge counts, spoken after the label ("12 notifikasyon pa li"). */
  badgeMeaning?: string;
}

export interface ShellTabBarProps {
  tabs: readonly ShellTab[];
  selectedKey: string;
  /**
   * Added to the height and to the bottom padding alike, so the tabs keep their room: at a height
   * of 72, an inset of 34 makes the bar 106 high with 34 of it left free below.
   */
  bottomInset: number;
  onPress: (key: string) => void;
}

const bar = velmoraStyles.navigationBar;

/** The spoken name of a tab: its label, then its badge's count and meaning. */
export function tabAccessibleName(tab: ShellTab): string {
  if (tab.badge === undefined || tab.badge <= 0) return tab.label;
  // With 12 and its meaning this gives "Akèy, 12 notifikasyon pa li"; without a meaning, trimEnd
  // drops the space left after the number. The count is spoken in full, so 120 is read as 120
  // though the badge shows 99+.
  return `${tab.label}, ${tab.badge} ${tab.badgeMeaning ?? ''}`.trimEnd();
}

/**
 * The shell's bottom navigation bar: a tab list 72 high (plus the bottom inset) whose tabs say their label once,
 * their badge and whether they are selected; the icons are decoration.
 */
export function ShellTabBar({ tabs, selectedKey, bottomInset, onPress }: ShellTabBarProps) {
  return (
    <View
      testID="shell-tabs"
      accessibilityRole="tablist"
      style={[styles.bar, { height: bar.height + bottomInset, paddingBottom: bottomInset }]}
    >
      {tabs.map((tab) => _tab(tab, tab.key === selectedKey, onPress))}
    </View>
  );
}

/**
 * Called as a plain function, not rendered as a component, which is why the key sits on the
 * Pressable it returns.
 */
function _tab(tab: ShellTab, selected: boolean, onPress: (key: string) => void) {
  const color = selected ? bar.selected : bar.unselected;
  // Folds absent, 0 and negative counts into null, so one check below decides whether a badge is
  // drawn.
  const badge = tab.badge !== undefined && tab.badge > 0 ? tab.badge : null;
  return (
    <Pressable
      key={tab.key}
      testID={`tab-${tab.label}`}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={tabAccessibleName(tab)}
      onPress={() => onPress(tab.key)}
      style={styles.tab}
    >
      <View style={[styles.indicator, selected && styles.indicatorSelected]}>
        <MaterialCommunityIcons
          name={selected ? tab.selectedIcon : tab.icon}
          size={24}
          color={color}
          accessibilityElementsHidden
          importantForAccessibility="no"
          aria-hidden
        />
        {badge !== null && (
          <View style={styles.badge} aria-hidden>
            <Text style={styles.badgeText}>{badge > 99 ? '99+' : String(badge)}</Text>
          </View>
        )}
      </View>
      <Text style={[styles.label, selected ? styles.labelSelected : styles.labelPlain]} numberOfLines={1}>
        {tab.label}
      </Text>
    </Pressable>
  );
}

/**
 * The 24 wide icon is centered in the 64 wide indicator, so it spans 20 to 44; a badge starting at
 * 36 covers its right 8 units. The minimum width equals the height, which makes one digit a
 * circle, while "99+" can grow wider.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: bar.background,
    elevation: bar.elevation,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorSelected: { backgroundColor: bar.indicator },
  badge: {
    position: 'absolute',
    top: 0,
    left: 36,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: velmoraColors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: velmoraColors.onError, fontSize: scaled(11), fontWeight: '700' },
  label: { fontSize: bar.labelSize, textAlign: 'center' },
  labelSelected: { color: bar.selected, fontWeight: '700' },
  labelPlain: { color: bar.unselected, fontWeight: '500' },
});
