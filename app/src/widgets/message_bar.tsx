import { createContext, useCallback, useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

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
      <Snackbar
        key={message?.serial ?? 0}
        visible={message !== null}
        onDismiss={dismiss}
        duration={DURATION_MS}
        style={styles.bar}
        wrapperStyle={{ bottom: lift }}
        theme={{ colors: { inverseOnSurface: velmoraStyles.messageBar.text } }}
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessageBarContext.Provider>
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
  bar: {
    backgroundColor: velmoraStyles.messageBar.background,
    borderRadius: velmoraStyles.messageBar.borderRadius,
  },
});
