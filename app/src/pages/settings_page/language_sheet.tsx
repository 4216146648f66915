/*
 * Turns the LANGUAGES list into radio rows inside a bottom sheet and marks the current language.
 * It applies nothing itself: a tap hands the row's code to onChoose, and the sheet stays open
 * until the owner sets visible to false.
 */
import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { AppTranslations, languageCode } from '../../l10n/app_translations';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { LANGUAGES, type LanguageChoice } from './settings_texts';
import { ListRow } from '../../widgets/list_row';

export interface LanguageSheetProps {
  visible: boolean;
  locale: string;
  onChoose: (code: string) => void;
  onClose: () => void;
}

/** The language chooser: the four languages, the current one checked. */
export function LanguageSheet({ visible, locale, onChoose, onClose }: LanguageSheetProps) {
  // The rows hold bare codes such as 'fr', so the locale is reduced to a code before the
  // comparison. A code that equals none of theirs leaves every row unchecked.
  const current = languageCode(locale);
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      label={AppTranslations.text('language', locale)}
      testID="language-sheet"
    >
      <View accessibilityRole="radiogroup">{LANGUAGES.map((choice) => _language(choice, current, onChoose))}</View>
      <View style={styles.gap} />
    </BottomSheet>
  );
}

const CheckMark = (props: { color: string; style?: object }) => (
  <List.Icon color={props.color} style={props.style} icon="check" />
);

function _language(choice: LanguageChoice, current: string, onChoose: (code: string) => void) {
  // One comparison drives both the check mark and aria-checked, so what is seen and what a screen
  // reader announces cannot differ.
  const chosen = choice.code === current;
  return (
    <ListRow
      key={choice.code}
      title={choice.label}
      right={chosen ? CheckMark : undefined}
      onPress={() => onChoose(choice.code)}
      accessibilityRole="radio"
      accessibilityLabel={choice.label}
      aria-checked={chosen}
    />
  );
}

const styles = StyleSheet.create({
  gap: { height: 8 },
});
