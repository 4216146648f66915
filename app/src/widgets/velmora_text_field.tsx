import { useState } from 'react';
import { StyleSheet, type KeyboardTypeOptions, type ReturnKeyTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';

import { velmoraStyles } from '../theme/velmora_theme';
import { fieldText } from '../theme/text_scale';

export interface VelmoraTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** Runs on the keyboard's return key (Enter in the browser). */
  onSubmitEditing?: () => void;
  returnKeyType?: ReturnKeyTypeOptions;
  /** The light look of the sign-in screen: light grey fill, black text, corners of 12. */
  light?: boolean;
  testID?: string;
}

/** A filled text field with a floating label; violet outline while focused. */
export function VelmoraTextField({
  label,
  value,
  onChangeText,
  secure,
  keyboardType,
  onSubmitEditing,
  returnKeyType,
  light,
  testID,
}: VelmoraTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const field = velmoraStyles.textField;
  const look = light ? styles.light : styles.dark;
  return (
    <TextInput
      mode="flat"
      label={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      keyboardType={keyboardType}
      onSubmitEditing={onSubmitEditing}
      returnKeyType={returnKeyType}
      autoCapitalize="none"
      autoCorrect={false}
      testID={testID}
      accessibilityLabel={label}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      textColor={light ? '#000000' : velmoraStyles.topBar.foreground}
      theme={light ? lightFieldTheme : undefined}
      style={[
        look,
        fieldText,
        focused && { borderWidth: field.focusedOutlineWidth, borderColor: field.focusedOutline },
      ]}
      contentStyle={{ paddingVertical: field.paddingVertical, paddingHorizontal: field.paddingHorizontal }}
    />
  );
}

const lightFieldTheme = {
  dark: false,
  colors: { onSurfaceVariant: '#55525E', primary: velmoraStyles.textField.focusedOutline },
};

const styles = StyleSheet.create({
  dark: {
    backgroundColor: velmoraStyles.textField.fill,
    borderRadius: velmoraStyles.textField.radius,
    borderTopLeftRadius: velmoraStyles.textField.radius,
    borderTopRightRadius: velmoraStyles.textField.radius,
    borderWidth: 1.5,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  light: {
    backgroundColor: '#EEEEF2',
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    borderWidth: 1.5,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
});
