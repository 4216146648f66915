/*
 * Two dialogs drawn through a Portal, above the screen that renders them: one asks for text, the
 * other for a yes or no. Neither has a visible flag or closes itself; each reports through its
 * callbacks, and the parent closes it by no longer rendering it.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { velmoraStyles } from '../../theme/velmora_theme';
import { fieldText } from '../../theme/text_scale';

/** How the confirming button is drawn: plain text (the default) or filled. */
export type ConfirmMode = 'text' | 'contained';

export interface TextDialogProps {
  /**
   * Also read out as the text field's accessibility label.
   */
  title: string;
  initialText: string;
  hint?: string;
  /**
   * Sets the field's starting rows and its height limit of 24 * lines + 32, so 4 lines allow up to
   * 128.
   */
  lines: number;
  confirmLabel: string;
  confirmMode?: ConfirmMode;
  /** Called with the trimmed text when it is not empty; the dialog stays open while it runs. */
  onConfirm: (text: string) => void | Promise<void>;
  onDismiss: () => void;
}

/** A dialog with one text field; "Anile" or dismissing closes it without a result. */
export function TextDialog({
  title,
  initialText,
  hint,
  lines,
  confirmLabel,
  confirmMode = 'text',
  onConfirm,
  onDismiss,
}: TextDialogProps) {
  // initialText is read at mount only; a later change to the prop does not replace what the user
  // has typed.
  const [text, setText] = useState(initialText);
  // "  hi " is passed on as "hi", while "   " does nothing and leaves the dialog open. The
  // returned promise is not awaited, so onConfirm has to handle its own failures and close the
  // dialog when it is done.
  const confirm = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    void onConfirm(trimmed);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="flat"
            value={text}
            onChangeText={setText}
            placeholder={hint}
            accessibilityLabel={title}
            autoFocus
            multiline
            numberOfLines={lines}
            underlineColor="transparent"
            activeUnderlineColor="transparent"
            textColor={velmoraStyles.topBar.foreground}
            style={[styles.field, fieldText, { maxHeight: 24 * lines + 32 }]}
            contentStyle={styles.fieldContent}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>Anile</Button>
          <Button mode={confirmMode} onPress={confirm}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Unlike TextDialog there is one callback for every way out: the confirming button gives true,
 * while "Anile" and dismissing give false. The parent therefore has to stop rendering the dialog
 * on either answer.
 */
export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  confirmMode?: ConfirmMode;
  onAnswer: (yes: boolean) => void;
}

/** A yes/no question; dismissing it answers no. */
export function ConfirmDialog({ title, text, confirmLabel, confirmMode = 'text', onAnswer }: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Anile</Button>
          <Button mode={confirmMode} onPress={() => onAnswer(true)}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

// The app's filled, rounded text field.
const styles = StyleSheet.create({
  field: {
    backgroundColor: velmoraStyles.textField.fill,
    borderRadius: velmoraStyles.textField.radius,
    borderTopLeftRadius: velmoraStyles.textField.radius,
    borderTopRightRadius: velmoraStyles.textField.radius,
    overflow: 'hidden',
  },
  fieldContent: {
    paddingHorizontal: velmoraStyles.textField.paddingHorizontal,
    paddingVertical: velmoraStyles.textField.paddingVertical,
  },
});
