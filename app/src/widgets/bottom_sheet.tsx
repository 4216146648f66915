import { useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Portal } from 'react-native-paper';

import { SURFACE } from '../theme/velmora_theme';
import { MessageBarProvider } from './message_bar';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The sheet's name for assistive technology, e.g. its title. */
  label: string;
  /** The sheet's height as a fraction of the screen; by default it fits its content. */
  heightFraction?: number;
  children: ReactNode;
  testID?: string;
}

const DISMISS_DISTANCE = 80;

/**
 * A modal sheet from the bottom with a drag handle: dragging it down, tapping
 * outside or going back closes it. Dialogs and message bars opened from its
 * content show above it.
 */
export function BottomSheet({ visible, onClose, label, heightFraction, children, testID }: BottomSheetProps) {
  const { height } = useWindowDimensions();
  const [drag] = useState(() => new Animated.Value(0));
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4,
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > DISMISS_DISTANCE) onClose();
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag, onClose],
  );
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label={label}>
      <Portal.Host>
        <MessageBarProvider>
          <KeyboardAvoidingView style={styles.frame} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            <Pressable
              style={styles.backdrop}
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Fèmen"
            />
            <Animated.View
              testID={testID}
              style={[
                styles.sheet,
                heightFraction !== undefined && { height: height * heightFraction },
                { transform: [{ translateY: drag }] },
              ]}
            >
              <View style={styles.handleArea} {...responder.panHandlers}>
                <View style={styles.handle} />
              </View>
              {children}
            </Animated.View>
          </KeyboardAvoidingView>
        </MessageBarProvider>
      </Portal.Host>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    backgroundColor: SURFACE,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: 16,
    maxHeight: '92%',
  },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: '#4A4558' },
});
