import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * Holds a screen that stays mounted while another one is shown (a tab behind the selected one): while it is not
 * the focused screen it is hidden from assistive technology and, in the browser, out of the keyboard's reach too.
 * It is the page's `main` landmark, which assistive technology skips with the rest while the screen is hidden (the
 * role never changes: in the browser a changed role is a different element, which would mount the screen afresh).
 */
export function ShownWhenFocused({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View
      style={[styles.fill, !focused && styles.hidden]}
      role="main"
      aria-hidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

// `visibility` keeps the hidden screen's layout and scroll position while taking its controls out of the tab order.
const webHidden = { visibility: 'hidden' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: Platform.OS === 'web' ? webHidden : {},
});
