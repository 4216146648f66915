import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';

/** A plain screen with a title, for places a later feature fills. */
export function PlainScreen({ title, detail }: { title: string; detail?: string }) {
  return (
    <View style={styles.screen}>
      <Text variant="headlineSmall">{title}</Text>
      {detail !== undefined && <Text selectable>{detail}</Text>}
    </View>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'Placeholder'>;

export function PlaceholderPage({ route }: Props) {
  return <PlainScreen title={route.params.title} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
