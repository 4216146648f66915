import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type RefreshControlProps,
} from 'react-native';
import { Button } from 'react-native-paper';

import { VIOLET_TEXT } from '../theme/velmora_theme';

/** How far a finger pulls the list down from its top before letting go refreshes it. */
export const PULL_DISTANCE = 72;

/** Whether the page has a mouse or another fine pointer (a visible refresh button is shown then). */
function hasFinePointer(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(any-pointer: fine)').matches === true;
}

/** Whether every scrolled element between the touched one and the control's frame is at its top. */
function atTop(target: EventTarget | null, frame: Element | null): boolean {
  let node = target instanceof Element ? target : null;
  while (node !== null && node !== frame) {
    if (node.scrollTop > 0) return false;
    node = node.parentElement;
  }
  return true;
}

type Props = RefreshControlProps & { children?: ReactNode };

/**
 * Pull-to-refresh in the browser, in the place of the phone's control: pulling the list down from its top with a
 * finger and letting go past `PULL_DISTANCE` refreshes it, and with a mouse a visible "Rafrechi" button above the
 * list does. The list (the control's child) keeps its own scrolling.
 */
export function RefreshControl({ refreshing, onRefresh, enabled = true, style, children }: Props) {
  const [pull, setPull] = useState(0);
  const [mouse] = useState(hasFinePointer);
  const frame = useRef<View>(null);
  const start = useRef<number | null>(null);
  const canRefresh = enabled && onRefresh !== undefined;

  const touchStart = (event: GestureResponderEvent) => {
    const touch = event.nativeEvent.touches[0];
    const frameNode = frame.current as unknown as Element | null;
    start.current =
      canRefresh && touch !== undefined && atTop(event.target as unknown as Element, frameNode) ? touch.pageY : null;
  };
  const touchMove = (event: GestureResponderEvent) => {
    const touch = event.nativeEvent.touches[0];
    if (start.current === null || touch === undefined) return;
    setPull(Math.max(0, Math.min(touch.pageY - start.current, PULL_DISTANCE * 1.5)));
  };
  const touchEnd = () => {
    if (start.current !== null && pull >= PULL_DISTANCE) onRefresh?.();
    start.current = null;
    setPull(0);
  };

  const indicatorShown = refreshing === true || pull > 0;
  return (
    <View
      ref={frame}
      style={[styles.frame, style]}
      onTouchStart={touchStart}
      onTouchMove={touchMove}
      onTouchEnd={touchEnd}
      onTouchCancel={touchEnd}
    >
      {mouse && canRefresh && (
        <View style={styles.buttonRow}>
          <Button
            mode="text"
            icon="refresh"
            compact
            onPress={() => onRefresh?.()}
            disabled={refreshing === true}
            textColor={VIOLET_TEXT}
          >
            Rafrechi
          </Button>
        </View>
      )}
      {children}
      {indicatorShown && (
        <View
          pointerEvents="none"
          style={[styles.indicator, { transform: [{ translateY: refreshing === true ? 16 : pull / 2 }] }]}
          accessibilityRole="progressbar"
          accessibilityLabel="Ap rafrechi"
        >
          <ActivityIndicator
            color={VIOLET_TEXT}
            animating={refreshing === true || pull >= PULL_DISTANCE}
            hidesWhenStopped={false}
            style={{ opacity: refreshing === true ? 1 : Math.min(1, pull / PULL_DISTANCE) }}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  buttonRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#1B1726',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
