/*
 * Shows a small dialog with a fixed name and version that do not follow the locale. It keeps no
 * state: the button and a dismissal both call onClose, and the dialog stays open until the owner
 * answers by setting visible to false.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { velmoraColors } from '../../theme/paper_theme';

export interface AboutDialogProps {
  visible: boolean;
  onClose: () => void;
}

/** The standard about box: the application's name and version. */
export function AboutDialog({ visible, onClose }: AboutDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="about-dialog">
        <Dialog.Title>Velmora</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">V6</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onClose}
            textColor={velmoraColors.onPrimaryContainer}
            accessibilityRole="button"
            accessibilityLabel="Close"
          >
            Close
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
