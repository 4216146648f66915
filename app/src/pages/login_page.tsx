/*
 * Draws the sign-in form and runs two ways in: email with password, and Google. Both end by
 * handing the API's answer to storeSignIn and replacing this screen with 'Home'. Each has its own
 * busy flag, and the two together disable the buttons while either runs. Once a path has started
 * waiting, it asks stillShown() before it navigates, shows a message or clears its flag, because
 * the screen may have gone in the meantime.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import SIGN_IN_ICON from '../../assets/sign_in_icon.png';
import type { SignedOutNavigation } from '../main/routes';
import { googleAuth } from '../platform/google_auth';
import { ApiService } from '../services/api_service';
import { Failure, bareMessage } from '../services/failure';
import { NotificationService } from '../services/notification_service';
import { useMessageBar } from '../widgets/message_bar';
import { useStillShown } from '../widgets/use_still_shown';
import { VelmoraButton } from '../widgets/velmora_button';
import { VelmoraTextField } from '../widgets/velmora_text_field';
import { googleFailureText } from '../services/google_failure_text';
import { storeSignIn } from '../services/sign_in_flow';
import { appFont, scaled } from '../theme/text_scale';

/**
 * Only these two methods are required, so a caller can pass a small object instead of a whole
 * navigation prop.
 */
type Props = { navigation: Pick<SignedOutNavigation, 'navigate' | 'replace'> };

const api = new ApiService();

/** Sign-in by email and password or with Google; the first screen at every launch. */
export function LoginPage({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  // Either flag blocks every button, but each label follows its own flag: during a Google sign-in
  // the email button is disabled and still reads 'Konekte'.
  const busy = emailBusy || googleBusy;

  // It does not test busy itself, so whoever calls it has to: the button does so through disabled,
  // the keyboard's go key through its own check.
  const submit = async () => {
    const trimmedEmail = email.trim();
    if (trimmedEmail === '' || password === '') {
      showMessage('Tanpri ranpli email ak modpas la.');
      return;
    }
    // Set after the empty check, so the early return above has no flag to clear.
    setEmailBusy(true);
    try {
      await storeSignIn(await api.login(trimmedEmail, password));
      try {
        // The inner try keeps a push failure away from the outer catch, which would show an error
        // and skip 'Home' although the sign-in is already stored.
        await NotificationService.initialize();
      } catch {
        // Push set-up reports its own failures to the log; sign-in goes on.
      }
      // With replace the login screen leaves the stack, so going back from 'Home' does not return
      // to it.
      if (stillShown()) navigation.replace('Home');
    } catch (error) {
      if (stillShown()) showMessage(bareMessage(error));
    } finally {
      if (stillShown()) setEmailBusy(false);
    }
  };

  // The Google ID token is used only to sign in to Firebase; the API receives the ID token of the
  // resulting Firebase user. A missing value at any step is thrown as a Failure, so it reaches the
  // same catch as a rejected call.
  const signInWithGoogle = async () => {
    if (busy) return;
    setGoogleBusy(true);
    try {
      const account = await googleAuth.chooseAccount();
      if (!account.idToken) throw new Failure('Google pa bay ID token lan.');
      const user = await googleAuth.signInToFirebase(account.idToken);
      if (user === null) throw new Failure('Firebase pa jwenn itilizatè Google la.');
      const firebaseIdToken = await user.getIdToken();
      if (!firebaseIdToken) throw new Failure('Firebase ID token lan pa disponib.');
      await storeSignIn(await api.googleLogin(firebaseIdToken));
      if (stillShown()) navigation.replace('Home');
    } catch (error) {
      if (stillShown()) showMessage(googleFailureText(error));
    } finally {
      if (stillShown()) setGoogleBusy(false);
    }
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Text style={styles.heading}>Konekte</Text>
      <VelmoraTextField light label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" />
      <VelmoraTextField
        light
        secure
        label="Modpas"
        value={password}
        onChangeText={setPassword}
        returnKeyType="go"
        onSubmitEditing={() => {
          // The button's disabled state does not cover the keyboard, so without this check the go
          // key could start a second sign-in.
          if (!busy) void submit();
        }}
      />
      <VelmoraButton
        mode="contained"
        onPress={() => void submit()}
        disabled={busy}
        style={[styles.button, busy && styles.busyFilled]}
        contentStyle={styles.buttonContent}
        textColor="#FFFFFF"
        labelStyle={busy && styles.busyFilledText}
      >
        {emailBusy ? 'Tanpri tann...' : 'Konekte'}
      </VelmoraButton>
      <View style={styles.separator}>
        <View style={styles.line} />
        <Text style={styles.or}>OSWA</Text>
        <View style={styles.line} />
      </View>
      <VelmoraButton
        mode="outlined"
        icon={SIGN_IN_ICON}
        onPress={() => void signInWithGoogle()}
        disabled={busy}
        style={styles.button}
        contentStyle={styles.buttonContent}
        textColor="#000000"
        labelStyle={busy && styles.busyText}
      >
        {googleBusy ? 'Koneksyon Google...' : 'Kontinye ak Google'}
      </VelmoraButton>
      <VelmoraButton
        mode="text"
        onPress={() => navigation.navigate('Register')}
        disabled={busy}
        labelStyle={busy && styles.busyText}
      >
        Kreye yon kont
      </VelmoraButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { padding: 24, gap: 16, alignItems: 'stretch' },
  heading: {
    ...appFont,
    fontSize: scaled(30),
    fontWeight: 'bold',
    textAlign: 'center',
    color: '#000000',
    marginBottom: 8,
  },
  button: { borderRadius: 26 },
  buttonContent: { height: 52 },
  separator: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#C9C7D1' },
  or: { ...appFont, fontSize: scaled(14), color: '#000000' },
  // While a sign-in runs the buttons stay readable on the white screen (4.5:1 or more).
  busyFilled: { backgroundColor: '#DDD6FE' },
  busyFilledText: { color: '#2E1065' },
  busyText: { color: '#55525E' },
});
