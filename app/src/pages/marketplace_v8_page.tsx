/*
 * Loads the items from the service given in the route parameters and lists them as cards with a
 * buy button. The items state picks the view: null shows the spinner, an empty array a short text,
 * anything else the list. A successful purchase sends the item's id and then loads again, while a
 * refused one only shows its message. Loads are numbered, so an answer that is outdated or arrives
 * after the screen has gone changes nothing.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import type { JsonValue } from '../models/json_value';
import { textForm } from '../services/failure';
import { MUTED, velmoraStyles, VIOLET, VIOLET_TEXT } from '../theme/velmora_theme';
import { velmoraColors } from '../theme/paper_theme';
import { useMessageBar } from '../widgets/message_bar';
import { useStillShown } from '../widgets/use_still_shown';
import { itemView, type ItemView } from './marketplace_v8_page/item_view';

type Props = NativeStackScreenProps<RootStackParamList, 'Marketplace'>;

/** The items on sale, each bought one unit at a time. */
export function MarketplaceV8Page({ route }: Props) {
  const { service } = route.params;
  // The latest list received; null until the latest request has produced one, and after it failed.
  const [items, setItems] = useState<JsonValue[] | null>(null);
  // Only the latest request's answer counts, whichever finishes last.
  const latest = useRef(0);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  /** Asks for the list again; the list on screen stays until the answer arrives. */
  const _load = useCallback(() => {
    // Kept in a ref, so counting does not render and every callback reads the current number. With
    // requests 2 and 3 out, answer 2 finds 3 here and is dropped, even if it arrives last.
    const request = ++latest.current;
    const settle = (loaded: JsonValue[] | null) => {
      if (stillShown() && request === latest.current) setItems(loaded);
    };
    // A failure goes through settle as null, so it passes the same two checks: an outdated failure
    // cannot clear a newer list.
    service.items().then(settle, () => settle(null));
  }, [service, stillShown]);

  // Runs on mount, and again if _load changes, which happens when the service or stillShown does.
  useEffect(() => {
    _load();
  }, [_load]);

  // Nothing blocks a second press while this waits, so two presses send two purchases, each
  // followed by its own reload.
  const _buy = async (itemId: string) => {
    try {
      await service.buy(itemId);
    } catch (error) {
      if (stillShown()) showMessage(textForm(error));
      return;
    }
    // The purchase has gone through by now; only the message and the reload are skipped.
    if (!stillShown()) return;
    showMessage('Achat la fèt.');
    _load();
  };

  // A failed request leaves the indicator for as long as the screen is open: there is no retry.
  if (items === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={VIOLET_TEXT} testID="items-loading" />
      </View>
    );
  }
  if (items.length === 0) {
    return (
      <View style={styles.center}>
        <Text>Pa gen atik disponib.</Text>
      </View>
    );
  }
  // The index keeps keys unique when ids repeat: two records without an id become 'null#0' and
  // 'null#1'.
  return (
    <FlatList
      data={items}
      keyExtractor={(item, index) => `${itemView(item).id}#${index}`}
      renderItem={({ item }) => <_ItemCard item={itemView(item)} onBuy={(id) => void _buy(id)} />}
      contentContainerStyle={styles.list}
    />
  );
}

/**
 * The visible text 'Achte' is the same on each card, so the accessibility label adds the title.
 * The icon is decoration and is hidden from screen readers.
 */
function _ItemCard({ item, onBuy }: { item: ItemView; onBuy: (itemId: string) => void }) {
  return (
    <View style={styles.card} testID="item-card">
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Avatar.Icon size={40} icon="store" color="#FFFFFF" style={styles.leading} />
      </View>
      <View style={styles.body}>
        <Text variant="titleMedium">{item.title}</Text>
        <Text style={styles.muted}>{item.subtitle}</Text>
      </View>
      <Button
        mode="elevated"
        textColor={velmoraColors.onPrimaryContainer}
        onPress={() => onBuy(item.id)}
        accessibilityRole="button"
        accessibilityLabel={item.title === '' ? 'Achte' : `Achte: ${item.title}`}
      >
        Achte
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
