/*
 * Builds the pieces of the loaded profile from a finished view: header, XP, reputation, badge,
 * live and activity cards, and the logout button. The exported builders are plain functions that
 * return elements, not components; the page calls them after its early returns, so a hook inside
 * one would break React's hook order. None of them keeps state or navigates: taps go back through
 * the callbacks they are given. Level figures come from level_progress, and the card frame and the
 * opening card are shared so that the sections look alike.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import { MUTED, SCREEN_BACKGROUND, VIOLET, VIOLET_TEXT, velmoraStyles } from '../../theme/velmora_theme';
import { TOP_LEVEL, _progress, _xpRemaining, levelEmoji, percentText } from './level_progress';
import type { BadgeChip, ProfileView } from './profile_view';
import { scaled } from '../../theme/text_scale';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const GREEN = '#22C55E';
const AVATAR_RADIUS = 54;

/**
 * The extra style comes last and so wins over the card's own: the badge list's gap of 10 replaces
 * the card's 12, and row turns the column into a line.
 */
function _Card({ children, style }: { children: ReactNode; style?: object }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/** An icon on a tinted rounded square, as the cards lead with. */
function _Tile({ icon, color, tint }: { icon: IconName; color: string; tint: string }) {
  return (
    <View style={[styles.tile, { backgroundColor: tint }]}>
      <MaterialCommunityIcons name={icon} size={26} color={color} />
    </View>
  );
}

export function _profileHeader(view: ProfileView) {
  // 108 for a radius of 54, which makes the square a circle; its hidden overflow cuts the picture
  // to that shape. The level badge is a sibling outside that box, or the circle would cut it off
  // too.
  const size = AVATAR_RADIUS * 2;
  return (
    <View style={styles.header}>
      <View>
        <View
          style={[styles.avatar, { width: size, height: size, borderRadius: AVATAR_RADIUS }]}
          accessibilityRole="image"
          accessibilityLabel={view.username}
        >
          {view.avatarUrl !== '' ? (
            <Image
              testID="profile-avatar-image"
              source={{ uri: view.avatarUrl }}
              style={{ width: size, height: size }}
              contentFit="cover"
            />
          ) : (
            <MaterialCommunityIcons name="account" size={AVATAR_RADIUS} color="#FFFFFF" />
          )}
        </View>
        <View style={styles.levelBadge}>
          <Text style={styles.levelBadgeText}>Nivo {view.level}</Text>
        </View>
      </View>
      <Text style={styles.username}>{view.username}</Text>
      <Text style={styles.levelLine}>{`${view.levelName} ${levelEmoji(view.level)}`}</Text>
      <Text style={styles.muted}>{view.xp} XP total</Text>
    </View>
  );
}

export function _xpCard(view: ProfileView) {
  // A fraction from 0 to 1, which feeds the bar and the percentage alike. With 1200 XP at level 2
  // it is (1200 - 500) / (1500 - 500) = 0.7, so the card shows 70% and 300 XP to go. From the top
  // level on, the bar is full and the trophy line replaces the count.
  const progress = _progress(view.xp, view.level);
  return (
    <_Card>
      <View style={styles.row}>
        <MaterialCommunityIcons name="trending-up" size={24} color={VIOLET} />
        <Text style={[styles.cardTitle, styles.grow]}>Pwogrè ou</Text>
        <Text style={styles.percent}>{percentText(progress)}</Text>
      </View>
      {/* The bar's own box fills its parent on the web: the parent holds it at its height. */}
      <View style={styles.barPlace}>
        <ProgressBar
          progress={progress}
          color={VIOLET}
          style={styles.bar}
          accessibilityLabel="Pwogrè ou"
          testID="xp-progress"
        />
      </View>
      <Text style={styles.muted}>
        {view.level < TOP_LEVEL
          ? `${_xpRemaining(view.xp, view.level)} XP pou pwochen nivo`
          : '🏆 Ou rive nan nivo maksimòm lan.'}
      </Text>
    </_Card>
  );
}

/**
 * The score is written as it arrives, 87 as 87/100; nothing here rounds or limits it.
 */
export function _reputationCard(score: number) {
  return (
    <_Card style={styles.row}>
      <_Tile icon="shield" color={VIOLET} tint="rgba(139, 92, 246, 0.16)" />
      <View style={styles.grow}>
        <Text style={styles.cardTitle}>Reputasyon</Text>
        <Text style={styles.muted}>{`${score}/100`}</Text>
      </View>
    </_Card>
  );
}

export function _sectionTitle(icon: IconName, title: string) {
  return (
    <View style={[styles.row, styles.section]} accessibilityRole="header">
      <MaterialCommunityIcons name={icon} size={22} color={VIOLET} />
      <Text style={styles.sectionText}>{title}</Text>
    </View>
  );
}

/**
 * The key is the position, because a chip has no id and two badges may share icon and name, as two
 * unreadable ones do with their defaults. That suits a list that is redrawn as a whole after each
 * load.
 */
function _badgeChip(badge: BadgeChip, index: number) {
  return (
    <View key={`badge-${index}`} style={styles.chip}>
      <Text style={styles.chipText}>{`${badge.icon} ${badge.name}`}</Text>
    </View>
  );
}

export function _badgesSection(badges: BadgeChip[]) {
  if (badges.length === 0) {
    return (
      <_Card style={styles.row}>
        <MaterialCommunityIcons name="medal-outline" size={28} color={MUTED} />
        <Text style={[styles.muted, styles.grow]}>Ou poko genyen badge. Kontinye patisipe pou w jwenn yo.</Text>
      </_Card>
    );
  }
  return <_Card style={styles.chips}>{badges.map(_badgeChip)}</_Card>;
}

/** A card that opens a screen: a tile, a bold title, a subtitle and a chevron. */
function _OpeningCard({
  icon,
  title,
  subtitle,
  tile,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  tile: { color: string; tint: string };
  /**
   * Decides the card's whole behaviour: without it there is no chevron, no ripple and no button
   * role.
   */
  onPress?: () => void;
}) {
  const content = (
    <View style={styles.row}>
      <_Tile icon={icon} {...tile} />
      <View style={styles.grow}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.muted}>{subtitle}</Text>
      </View>
      {onPress !== undefined && <MaterialCommunityIcons name="chevron-right" size={24} color={MUTED} />}
    </View>
  );
  if (onPress === undefined) {
    return <_Card>{content}</_Card>;
  }
  // The ripple takes the card's style itself instead of wrapping a _Card, so the whole surface
  // reacts to the tap.
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={styles.card}
      borderless
    >
      {content}
    </TouchableRipple>
  );
}

export function _liveCard(view: ProfileView, onOpen: () => void) {
  // The flag alone chooses the card; the level is just printed. A level 2 user whose flag is set
  // gets the open card with "Nivo 2" in it. The locked card passes no onPress and so cannot be
  // tapped.
  return view.liveUnlocked ? (
    <_OpeningCard
      icon="television-play"
      title="Live disponib"
      subtitle={`Ou kapab itilize Live nan Nivo ${view.level}.`}
      tile={{ color: GREEN, tint: 'rgba(34, 197, 94, 0.16)' }}
      onPress={onOpen}
    />
  ) : (
    <_OpeningCard
      icon="lock"
      title="Live bloke"
      subtitle="Live ap louvri depi Nivo 3."
      tile={{ color: MUTED, tint: 'rgba(168, 163, 181, 0.14)' }}
    />
  );
}

export function _activityCard(icon: IconName, title: string, subtitle: string, onPress: () => void) {
  return (
    <_OpeningCard
      icon={icon}
      title={title}
      subtitle={subtitle}
      tile={{ color: VIOLET, tint: 'rgba(139, 92, 246, 0.16)' }}
      onPress={onPress}
    />
  );
}

/**
 * Reports the tap and nothing more; the question and the sign-out belong to the page.
 */
export function _logoutButton(onPress: () => void) {
  return (
    <Button
      mode="outlined"
      icon="logout"
      onPress={onPress}
      style={styles.logout}
      contentStyle={styles.logoutContent}
      accessibilityLabel="Dekonekte"
    >
      Dekonekte
    </Button>
  );
}

/**
 * row serves cards and lines inside cards; grow takes the width left over, which pushes a
 * percentage or chevron to the far edge and lets long texts wrap.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: velmoraStyles.card.backgroundColor,
    borderRadius: velmoraStyles.card.borderRadius,
    padding: 16,
    gap: 12,
  },
  tile: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 2 },
  header: { alignItems: 'center', gap: 6, paddingVertical: 8 },
  avatar: { backgroundColor: VIOLET, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  levelBadge: {
    position: 'absolute',
    right: -6,
    bottom: 0,
    backgroundColor: VIOLET,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: '#08070D',
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  // Dark on the violet: white on it falls short of a 4.5:1 contrast at this size.
  levelBadgeText: { color: SCREEN_BACKGROUND, fontSize: scaled(12), fontWeight: '800' },
  username: { fontSize: scaled(24), fontWeight: '800', marginTop: 6 },
  levelLine: { fontSize: scaled(22), fontWeight: '700' },
  muted: { color: MUTED },
  cardTitle: { fontSize: scaled(16), fontWeight: '700' },
  percent: { fontSize: scaled(16), fontWeight: '800', color: VIOLET_TEXT },
  barPlace: { height: 10 },
  bar: { height: 10, borderRadius: 5, backgroundColor: 'rgba(139, 92, 246, 0.18)' },
  section: { marginTop: 8 },
  sectionText: { fontSize: scaled(18), fontWeight: '800' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: {
    backgroundColor: 'rgba(139, 92, 246, 0.16)',
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { fontWeight: '600' },
  logout: { borderRadius: 14, marginTop: 8 },
  logoutContent: { height: 50 },
});
