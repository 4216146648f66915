import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Holds a screen's content: the page's `main` landmark. A screen covered by another one on the stack is taken out
 * of the page's display, landmark included. The role stays the same while the screen is covered: in the browser
 * a changed role is a different element, which would mount the screen afresh.
 */
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} role="main">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
