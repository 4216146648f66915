/*
 * Holds the sign-up form and the chain behind its button: register, store the sign-in, start
 * notifications, then go to Home. The order matters, as each step runs only if the one before it
 * succeeded. An error from any of them is shown as a message and leaves the form filled in for
 * another try.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { SignedOutNavigation } from '../main/routes';
import { ApiService } from '../services/api_service';
import { bareMessage } from '../services/failure';
import { NotificationService } from '../services/notification_service';
import { useMessageBar } from '../widgets/message_bar';
import { useStillShown } from '../widgets/use_still_shown';
import { VelmoraButton } from '../widgets/velmora_button';
import { VelmoraTextField } from '../widgets/velmora_text_field';
import { storeSignIn } from '../services/sign_in_flow';

/**
 * Asks only for reset, the one navigation call made here.
 */
type Props = { navigation: Pick<SignedOutNavigation, 'reset'> };

const api = new ApiService();

/** Creates an account, signs the new user in and opens the home shell. */
export function RegisterPage({ navigation }: Props) {
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  // Checks nothing locally; blank or short input is sent and the server's refusal is shown.
  const submit = async () => {
    setBusy(true);
    try {
      // ' ana ' is sent as 'ana', but ' secret ' keeps its spaces, since they may belong to the
      // password.
      await storeSignIn(await api.register(email.trim(), username.trim(), password));
      // If this fails, the user stays on the form although the sign-in is already stored.
      await NotificationService.initialize();
      // Replaces the whole stack, so going back can't return to the form.
      if (stillShown()) navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
    } catch (error) {
      if (stillShown()) showMessage(bareMessage(error));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  // With "handled", a tap on the button counts even while the keyboard is open, instead of only
  // closing it.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <VelmoraTextField label="Username" value={username} onChangeText={setUsername} />
      <VelmoraTextField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" />
      <VelmoraTextField secure label="Modpas (6+ karaktè)" value={password} onChangeText={setPassword} />
      <View style={styles.gap} />
      <VelmoraButton
        mode="contained"
        onPress={() => void submit()}
        disabled={busy}
        contentStyle={styles.buttonContent}
        textColor="#FFFFFF"
      >
        {busy ? 'Kreyasyon...' : 'Kreye kont'}
      </VelmoraButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 24, gap: 12 },
  gap: { height: 12 },
  buttonContent: { height: 52 },
});
