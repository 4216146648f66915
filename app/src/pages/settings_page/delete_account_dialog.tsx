/*
 * Asks for the password, has TrustService delete the account and tells the owner through
 * onDeleted, leaving the sign-out to that owner. The typed password, a busy flag and the last
 * problem make up its state; confirm goes from idle to busy and, on failure, back to idle with the
 * message shown. There is no visible prop: the owner shows and closes the dialog by mounting and
 * unmounting it.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { bareMessage } from '../../services/failure';
import { TrustService } from '../../services/trust_service';
import { VIOLET_TEXT } from '../../theme/velmora_theme';
import { useStillShown } from '../../widgets/use_still_shown';
import { screenText } from './settings_texts';
import { fieldText, scaled } from '../../theme/text_scale';

export interface DeleteAccountDialogProps {
  locale: string;
  onClose: () => void;
  /** The account is gone on the server. */
  onDeleted: () => void;
}

/** The confirmation that names everything that goes, with the password asked again. */
export function DeleteAccountDialog({ locale, onClose, onDeleted }: DeleteAccountDialogProps) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means no failed attempt to report, and the helper line shows the password hint. A message
  // takes the hint's place in the error style.
  const [problem, setProblem] = useState<string | null>(null);
  const stillShown = useStillShown();

  const confirm = async () => {
    // Once the busy state has rendered, a further call ends here, in addition to the button being
    // disabled.
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      // A field left empty is sent as null, meaning no password given, which fits the hint that a
      // Google account needs none.
      await TrustService.deleteAccount(password === '' ? null : password);
      // Busy stays set on success, so the buttons remain locked until the owner removes the
      // dialog.
      if (stillShown()) onDeleted();
    } catch (error) {
      // With the dialog gone there is nowhere to show the message, so the failure is dropped.
      if (!stillShown()) return;
      setProblem(bareMessage(error));
      setBusy(false);
    }
  };

  const passwordLabel = screenText('deletePassword', locale);
  // While busy there is no dismiss handler and both buttons are disabled, so the owner is not
  // asked to close the dialog before the request is answered.
  return (
    <Portal>
      <Dialog visible onDismiss={busy ? undefined : onClose} testID="delete-account-dialog">
        <Dialog.Title>{screenText('deleteTitle', locale)}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <Text style={styles.body}>{screenText('deleteBody', locale)}</Text>
          <TextInput
            mode="outlined"
            label={passwordLabel}
            accessibilityLabel={passwordLabel}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="current-password"
            disabled={busy}
            style={fieldText}
          />
          <HelperText type={problem === null ? 'info' : 'error'} visible>
            {problem ?? screenText('deletePasswordHint', locale)}
          </HelperText>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={busy} textColor={VIOLET_TEXT}>
            {screenText('deleteCancel', locale)}
          </Button>
          <Button
            mode="contained"
            buttonColor="#B3261E"
            textColor="#FFFFFF"
            loading={busy}
            disabled={busy}
            onPress={() => void confirm()}
          >
            {screenText('deleteConfirm', locale)}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  area: { paddingTop: 4, paddingBottom: 4 },
  body: { marginBottom: 12, lineHeight: scaled(21) },
});
