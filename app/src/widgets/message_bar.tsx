import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { velmoraStyles } from '../theme/velmora_theme';

const DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageBarContext = createContext<ShowMessage>(() => undefined);

/** The app's transient message bar: floating, shown for four seconds. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const show = useCallback<ShowMessage>((text) => {
    setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.serial ?? 0}
        visible={message !== null}
        onDismiss={dismiss}
        duration={DURATION_MS}
        style={styles.bar}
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

const styles = StyleSheet.create({
  bar: {
    backgroundColor: velmoraStyles.messageBar.background,
    borderRadius: velmoraStyles.messageBar.borderRadius,
  },
});
