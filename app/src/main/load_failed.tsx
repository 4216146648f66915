import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FOREGROUND, SCREEN_BACKGROUND } from '../theme/velmora_theme';
import { VelmoraButton } from '../widgets/velmora_button';

export const LOAD_FAILED_TEXT = 'Nou pa t ka chaje paj la.';
export const LOAD_AGAIN_LABEL = 'Eseye ankò';

interface Props {
  /** Called when the person asks to try again, before the children are shown again: make their code load anew. */
  onRetry: () => void;
  children: ReactNode;
}

/**
 * Shows its children, or, when their code could not be fetched (offline on the web, where the signed-in screens are
 * a bundle of their own), a text and a button that tries again.
 */
export class LoadFailedBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failed}>
        <Text role="alert" style={styles.text}>
          {LOAD_FAILED_TEXT}
        </Text>
        <VelmoraButton mode="contained" onPress={this.retry} textColor="#FFFFFF">
          {LOAD_AGAIN_LABEL}
        </VelmoraButton>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: SCREEN_BACKGROUND,
  },
  text: { color: FOREGROUND, fontSize: 16, textAlign: 'center' },
});
