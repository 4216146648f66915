/*
 * Builds the settings screen: a header, a scrolling list of rows, and the overlays that the
 * language, about and delete rows open. The page owns the state. Three flags say which overlay is
 * shown, while the overlays report back through callbacks and leave storing, signing out and
 * navigating to the page. A chosen language goes to AsyncStorage first and then into appLocale. A
 * deleted account leads to a cleared AuthStorage and a stack reset to the login screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, List } from 'react-native-paper';

import { appLocale, useAppLocale } from '../l10n/app_locale';
import { AppTranslations } from '../l10n/app_translations';
import type { RootStackParamList } from '../main/routes';
import { AuthStorage } from '../services/auth_storage';
import { debugLog } from '../services/debug_log';
import { textForm } from '../services/failure';
import { velmoraStyles } from '../theme/velmora_theme';
import { useStillShown } from '../widgets/use_still_shown';
import { AboutDialog } from './settings_page/about_dialog';
import { DeleteAccountDialog } from './settings_page/delete_account_dialog';
import { LanguageSheet } from './settings_page/language_sheet';
import { _languageName, screenText } from './settings_page/settings_texts';
import { scaled } from '../theme/text_scale';
import { ListRow } from '../widgets/list_row';

type Props = NativeStackScreenProps<RootStackParamList, 'Settings'>;

/** The settings screen whose own texts follow the language the user chooses here. */
export function SettingsPage({ navigation }: Props) {
  // One locale feeds the texts, the language sheet and the delete dialog, so a render with a new
  // locale changes them together. The about box takes none, because its texts are fixed.
  const locale = useAppLocale();
  const [sheetShown, setSheetShown] = useState(false);
  const [aboutShown, setAboutShown] = useState(false);
  const [deleteShown, setDeleteShown] = useState(false);
  // Bumped whenever the chooser opens or closes, so a choice closes only the sheet it was made in.
  const sheetTurn = useRef(0);
  // Asked after the awaits below, since the user can leave the screen while a write is still
  // running.
  const stillShown = useStillShown();

  // Opening and closing both have to go through here. A direct setSheetShown would leave the turn
  // unchanged, and a late choice could then close a sheet it does not belong to.
  const showSheet = (shown: boolean) => {
    // A ref changes at once, so a choice still waiting on the store reads the newest turn. A state
    // variable would give it the value captured at its own render.
    sheetTurn.current += 1;
    setSheetShown(shown);
  };

  const _chooseLanguage = async (code: string) => {
    // Example: the sheet opens at turn 1 and a choice remembers 1. The user closes it (2) and
    // opens it again (3) before the write ends; 1 is not 3, so the new sheet stays open.
    const turn = sheetTurn.current;
    try {
      await AsyncStorage.setItem('language', code);
    } catch (error) {
      // When the write fails, the locale and the sheet stay as they were, so the app never shows a
      // language that was not stored.
      debugLog(`Preference store failed: ${textForm(error)}`);
      return;
    }
    // Applied even if the screen has been left, because the locale is shared outside this page.
    // Only closing the sheet depends on the checks below.
    appLocale.value = code;
    if (stillShown() && sheetTurn.current === turn) showSheet(false);
  };

  /** The account is gone: nothing signed in is kept, and the login screen is all that is left. */
  const _accountDeleted = async () => {
    // The order matters: the dialog closes first, then the stored sign-in is cleared, and the
    // login screen opens only after that. Clearing does not depend on the screen still being
    // shown.
    setDeleteShown(false);
    await AuthStorage.clear();
    // A reset replaces the whole stack, so going back cannot reach a signed-in screen.
    if (stillShown()) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  // Read into names because each of these texts is used twice, once on the row and once in its
  // accessibility label.
  const languageTitle = AppTranslations.text('language', locale);
  const deleteAccount = screenText('deleteAccount', locale);
  const languageName = _languageName(locale);
  const about = screenText('about', locale);
  // The delete dialog is mounted only while its flag is set, so each opening starts with an empty
  // password and no old error. The sheet and the about box stay mounted and are switched by
  // visible.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.topBar}>
        {navigation.canGoBack() && (
          <Appbar.Action
            icon={BackArrow}
            color={velmoraStyles.topBar.foreground}
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="Back"
          />
        )}
        <Appbar.Content
          title={AppTranslations.text('settings', locale)}
          color={velmoraStyles.topBar.foreground}
          style={styles.title}
          titleStyle={styles.titleText}
        />
      </Appbar.Header>
      <ScrollView>
        <ListRow
          title={languageTitle}
          description={languageName}
          left={entryIcon('translate')}
          onPress={() => showSheet(true)}
          accessibilityLabel={`${languageTitle}, ${languageName}`}
        />
        <Divider />
        <ListRow title={screenText('account', locale)} left={entryIcon('account-outline')} />
        <ListRow title={screenText('notifications', locale)} left={entryIcon('bell-outline')} />
        <ListRow title={screenText('privacy', locale)} left={entryIcon('lock-outline')} />
        <Divider />
        <ListRow
          title={about}
          left={entryIcon('information-outline')}
          onPress={() => setAboutShown(true)}
          accessibilityLabel={about}
        />
        <Divider />
        <ListRow
          title={deleteAccount}
          titleStyle={styles.danger}
          left={entryIcon('account-remove-outline', DANGER)}
          onPress={() => setDeleteShown(true)}
          accessibilityLabel={deleteAccount}
        />
      </ScrollView>
      <LanguageSheet
        visible={sheetShown}
        locale={locale}
        onChoose={(code) => void _chooseLanguage(code)}
        onClose={() => showSheet(false)}
      />
      <AboutDialog visible={aboutShown} onClose={() => setAboutShown(false)} />
      {deleteShown && (
        <DeleteAccountDialog
          locale={locale}
          onClose={() => setDeleteShown(false)}
          onDeleted={() => void _accountDeleted()}
        />
      )}
    </View>
  );
}

// Drawn by hand so that the arrow itself stays out of the accessibility tree; the button carries the name.
const BackArrow = ({ size, color }: { size: number; color?: string }) => (
  <MaterialCommunityIcons name="arrow-left" size={size} color={color} aria-hidden />
);

/** The colour of the entry that deletes the account. */
const DANGER = '#F2B8B5';

/**
 * Returns a render function, because the colour and style come from the row at render time. A
 * colour given here wins over the row's: the delete entry passes DANGER, the others take what the
 * row hands in. The icon is hidden from screen readers, as the row's text already names the entry.
 */
function entryIcon(icon: string, color?: string) {
  return function EntryIcon(props: { color: string; style?: object }) {
    return (
      <View style={props.style} aria-hidden importantForAccessibility="no-hide-descendants">
        <List.Icon color={color ?? props.color} icon={icon} />
      </View>
    );
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Drawn like the stack's own headers, which the other screens show.
  topBar: { backgroundColor: velmoraStyles.topBar.background, paddingHorizontal: 0 },
  title: { marginLeft: 0, paddingHorizontal: 4 },
  titleText: { fontSize: scaled(18), fontWeight: '500' },
  danger: { color: DANGER },
});
