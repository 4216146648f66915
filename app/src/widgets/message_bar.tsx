import { createContext, useCallback, useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appFont, scaled } from '../theme/text_scale';
import { velmoraStyles } from '../theme/velmora_theme';

const DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageBarContext = createContext<ShowMessage>(() => undefined);

type SetLift = (key: string, height: number | null) => void;
const LiftContext = createContext<SetLift>(() => undefined);

/** The app's transient message bar: floating, shown for four seconds. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const [lifts, setLifts] = useState<Readonly<Record<string, number>>>({});
  const setLift = useCallback<SetLift>((key, height) => {
    setLifts((previous) => {
      const others = Object.fromEntries(Object.entries(previous).filter(([entry]) => entry !== key));
      return height === null ? others : { ...others, [key]: height };
    });
  }, []);
  const lift = Math.max(0, ...Object.values(lifts));
  const show = useCallback<ShowMessage>((text) => {
    setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageBarContext.Provider value={value}>
      <LiftContext.Provider value={setLift}>{children}</LiftContext.Provider>
      {message !== null && <MessageBar key={message.serial} text={message.text} lift={lift} onDismiss={dismiss} />}
    </MessageBarContext.Provider>
  );
}

/** One message at the bottom of the screen, above `lift`, until its time is up. */
function MessageBar({ text, lift, onDismiss }: { text: string; lift: number; onDismiss: () => void }) {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const timer = setTimeout(onDismiss, DURATION_MS);
    return () => clearTimeout(timer);
  }, [onDismiss]);
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        { bottom: lift, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <View style={styles.bar} aria-live="polite" role="status">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

export function useMessageBar(): ShowMessage {
  return useContext(MessageBarContext);
}

/**
 * Keeps the message bar above something `height` high at the bottom of the calling screen (a tab bar, a text field,
 * a row of buttons) while `active`; the highest such lift wins.
 */
export function useMessageBarLift(height: number, active = true): void {
  const setLift = useContext(LiftContext);
  const key = useId();
  useEffect(() => {
    setLift(key, active ? height : null);
    return () => setLift(key, null);
  }, [setLift, key, height, active]);
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, width: '100%' },
  bar: {
    margin: 8,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: velmoraStyles.messageBar.background,
    borderRadius: velmoraStyles.messageBar.borderRadius,
    boxShadow: '0px 3px 5px rgba(0, 0, 0, 0.2), 0px 6px 10px rgba(0, 0, 0, 0.14), 0px 1px 18px rgba(0, 0, 0, 0.12)',
  },
  text: {
    flex: 1,
    marginHorizontal: 16,
    marginVertical: 14,
    color: velmoraStyles.messageBar.text,
    fontSize: scaled(14),
    lineHeight: scaled(20),
    letterSpacing: 0.25,
    ...appFont,
  },
});
