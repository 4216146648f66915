import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextStyle,
} from 'react-native';

import { schemeColors } from '../theme/scheme_colors';
import { appFont, fieldText, scaled } from '../theme/text_scale';
import { velmoraStyles } from '../theme/velmora_theme';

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

const FIELD_FONT = { ...appFont, letterSpacing: 0.15 };
// The field's own outline shows the focus; the browser's ring would double it. (The browser's style takes "none",
// which the phone's style types do not list.)
const NO_FOCUS_RING = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * A filled text field with a floating label: the label sits in the field while it is empty and unfocused, and
 * above the text otherwise; violet outline while focused. The label also names the field for assistive technology.
 */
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
  const raised = focused || value !== '';
  return (
    <View
      style={[
        styles.box,
        light ? styles.light : styles.dark,
        focused && { borderWidth: field.focusedOutlineWidth, borderColor: field.focusedOutline },
      ]}
    >
      <Text
        aria-hidden
        pointerEvents="none"
        numberOfLines={1}
        style={[
          styles.label,
          FIELD_FONT,
          raised ? styles.raisedLabel : styles.restingLabel,
          { color: light ? '#55525E' : schemeColors.onSurfaceVariant },
        ]}
      >
        {label}
      </Text>
      <TextInput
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
        style={[
          styles.input,
          fieldText,
          FIELD_FONT,
          { color: light ? '#000000' : velmoraStyles.topBar.foreground },
          raised && styles.inputUnderLabel,
          NO_FOCUS_RING,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { minHeight: 58, borderWidth: 1.5, borderColor: 'transparent', overflow: 'hidden', justifyContent: 'center' },
  dark: { backgroundColor: velmoraStyles.textField.fill, borderRadius: velmoraStyles.textField.radius },
  light: { backgroundColor: '#EEEEF2', borderRadius: 12 },
  label: { position: 'absolute', left: velmoraStyles.textField.paddingHorizontal, right: 16 },
  restingLabel: { top: 18.5, fontSize: scaled(16), lineHeight: scaled(19.2) },
  raisedLabel: { top: 9.5, fontSize: scaled(12), lineHeight: scaled(14.4) },
  input: {
    minHeight: 55,
    paddingHorizontal: velmoraStyles.textField.paddingHorizontal,
    paddingVertical: velmoraStyles.textField.paddingVertical,
  },
  inputUnderLabel: { paddingTop: 24, paddingBottom: 6 },
});
