import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { VIOLET_TEXT } from '../theme/velmora_theme';

/** What stands in for a screen while its code loads. */
export function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={VIOLET_TEXT} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#08070D' },
});
