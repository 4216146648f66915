// The reference page of bench:web: react-native-web with one text, one field and one button,
// the least a login screen needs, bundled and served the same way as the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, StyleSheet, Text, TextInput, View } from 'react-native';

function ReferencePage() {
  const [email, setEmail] = useState('');
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Konekte</Text>
      <TextInput
        accessibilityLabel="Email"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        style={styles.field}
      />
      <Button title="Konekte" onPress={() => setEmail('')} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 16 },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center' },
  field: { borderWidth: 1, borderRadius: 12, padding: 12 },
});

const root = document.getElementById('root');
if (root) createRoot(root).render(<ReferencePage />);
