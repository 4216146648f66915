/*
 * Mounts the settings page in a real navigation stack and works it through accessible names, as a
 * screen reader would find them. The current language lives in appLocale, a value shared by page
 * and tests, so it is set back to 'ht' after each test in the suite. The language tests follow a
 * choice from the sheet through AsyncStorage to the redrawn texts, including a slow and a refused
 * write. The deletion tests fake only the server call and check whether the stored token survives.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred, renderScreen } from '../../test/render_screen';
import { appLocale } from '../l10n/app_locale';
import * as log from '../services/debug_log';
import type { RootStackParamList } from '../main/routes';
import { AuthStorage } from '../services/auth_storage';
import { Failure } from '../services/failure';
import { TrustService } from '../services/trust_service';
import { SettingsPage } from './settings_page';
import { _languageName } from './settings_page/settings_texts';

// 'es-MX' shows that a region suffix doesn't matter, and 'de' that an unsupported language falls
// back to Creole.
it.each([
  ['ht', '🇭🇹 Kreyòl ayisyen'],
  ['fr', '🇫🇷 Français'],
  ['en', '🇺🇸 English'],
  ['es-MX', '🇪🇸 Español'],
  ['de', '🇭🇹 Kreyòl ayisyen'],
  ['', '🇭🇹 Kreyòl ayisyen'],
])('the language "%s" is named "%s"', (locale, name) => {
  expect(_languageName(locale)).toBe(name);
});

/**
 * Its text is how a test notices that the app has moved to the Login route.
 */
const LoginStandIn = () => <Text>login screen</Text>;

describe('SettingsPage', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();

  beforeEach(() => AsyncStorage.clear());

  // The page may still be mounted and listening to appLocale, so the assignment is wrapped in act.
  // Without this reset, the next test would look for Creole labels on a page in another language.
  afterEach(() => {
    jest.restoreAllMocks();
    act(() => {
      appLocale.value = 'ht';
    });
  });

  function open() {
    renderScreen(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Settings" component={SettingsPage} options={{ headerShown: false }} />
          <Stack.Screen name="Login" component={LoginStandIn} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  // Gives null when the sheet is closed, which lets tests check for its absence; within(sheet()!)
  // therefore needs it open.
  const sheet = () => screen.queryByTestId('language-sheet');

  // The button is named after the word for "language" plus the current choice, as in "Langue, 🇫🇷
  // Français". The pattern accepts that word in all four languages, so this works whatever the
  // locale. The async act lets the write and the redraw finish before the caller goes on.
  async function choose(label: string) {
    fireEvent.press(screen.getByRole('button', { name: /^(Lang|Langue|Language|Idioma), / }));
    await act(async () => fireEvent.press(within(sheet()!).getByRole('radio', { name: label })));
  }

  // A row holds the radio label, the code to be stored and the expected texts. The second text has
  // to stay the word for "language", because the button name is built from it below.
  it.each<[string, string, string[]]>([
    [
      '🇭🇹 Kreyòl ayisyen',
      'ht',
      ['Paramèt', 'Lang', 'Kont ak profil', 'Notifikasyon', 'Konfidansyalite', 'Sou Velmora', 'Efase kont mwen'],
    ],
    [
      '🇫🇷 Français',
      'fr',
      [
        'Paramètres',
        'Langue',
        'Compte et profil',
        'Notifications',
        'Confidentialité',
        'À propos de Velmora',
        'Supprimer mon compte',
      ],
    ],
    [
      '🇺🇸 English',
      'en',
      ['Settings', 'Language', 'Account and profile', 'Notifications', 'Privacy', 'About Velmora', 'Delete my account'],
    ],
    [
      '🇪🇸 Español',
      'es',
      [
        'Configuración',
        'Idioma',
        'Cuenta y perfil',
        'Notificaciones',
        'Privacidad',
        'Acerca de Velmora',
        'Eliminar mi cuenta',
      ],
    ],
  ])('choosing %s stores "%s", closes the sheet and redraws the texts', async (label, code, texts) => {
    // The page opens in Creole, so the first row chooses the language already in use and the
    // others really switch.
    open();
    await choose(label);
    expect(await AsyncStorage.getItem('language')).toBe(code);
    expect(appLocale.value).toBe(code);
    expect(sheet()).toBeNull();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: `${texts[1]}, ${label}` })).toBeTruthy();
    // getByText fails on two matches, so the label may appear on the page just once.
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('checks the current language only, and stores the current one again when it is chosen', async () => {
    // Set before opening, so the first render is already French.
    act(() => {
      appLocale.value = 'fr';
    });
    open();
    expect(screen.getByText('Paramètres')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Langue, 🇫🇷 Français' }));
    const chooser = within(sheet()!);
    expect(chooser.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      '🇭🇹 Kreyòl ayisyen',
      '🇫🇷 Français',
      '🇺🇸 English',
      '🇪🇸 Español',
    ]);
    // getByRole also fails on a second match, so together with the three unchecked radios below
    // exactly one of the four is checked.
    expect(chooser.getByRole('radio', { checked: true })).toHaveAccessibleName('🇫🇷 Français');
    expect(chooser.getAllByRole('radio', { checked: false })).toHaveLength(3);
    const store = jest.spyOn(AsyncStorage, 'setItem');
    await act(async () => fireEvent.press(chooser.getByRole('radio', { name: '🇫🇷 Français' })));
    // Choosing the current language isn't skipped as a no-op: it is written again and the sheet
    // closes as usual.
    expect(store).toHaveBeenCalledWith('language', 'fr');
    expect(sheet()).toBeNull();
  });

  // Changes the shared value without touching the page, which must therefore listen to it and not
  // keep a copy from its first render.
  it('follows a language set elsewhere', () => {
    open();
    act(() => {
      appLocale.value = 'en';
    });
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('🇺🇸 English')).toBeTruthy();
  });

  it('closes only the sheet the choice was made in', async () => {
    // Keeps the write of the first choice pending while the sheet is closed by hand and opened
    // again. When the write ends, the language must change, but the late completion may not close
    // the second sheet.
    const write = deferred<undefined>();
    jest.spyOn(AsyncStorage, 'setItem').mockReturnValueOnce(write.promise);
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Lang, 🇭🇹 Kreyòl ayisyen' }));
    fireEvent.press(within(sheet()!).getByRole('radio', { name: '🇪🇸 Español' }));
    fireEvent.press(screen.getByLabelText('Fèmen'));
    // Still the Creole name, because the language changes only after the write is done.
    fireEvent.press(screen.getByRole('button', { name: 'Lang, 🇭🇹 Kreyòl ayisyen' }));
    await act(async () => write.resolve(undefined));
    expect(screen.getByText('Configuración')).toBeTruthy();
    expect(sheet()).not.toBeNull();
  });

  it('keeps the language and logs when the store refuses the choice', async () => {
    // Refuses one write only. As the language switches after a successful write, the page must
    // stay in Creole.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const lines: string[] = [];
    // The void makes the callback return nothing, as push would return the new length.
    jest.spyOn(log, 'debugLog').mockImplementation((line) => void lines.push(line));
    open();
    await choose('🇺🇸 English');
    expect(appLocale.value).toBe('ht');
    expect(screen.getByText('Paramèt')).toBeTruthy();
    // Compares the whole list, so a second log line would fail the test too.
    expect(lines).toEqual(['Preference store failed: Error: disk full']);
  });

  it('shows the about box with the name and version', async () => {
    // Fake timers let runAllTimers carry the closing of the box to its end without real waiting.
    jest.useFakeTimers();
    try {
      open();
      fireEvent.press(screen.getByRole('button', { name: 'Sou Velmora' }));
      const about = screen.getByTestId('about-dialog');
      expect(within(about).getByText('Velmora')).toBeTruthy();
      expect(within(about).getByText('V6')).toBeTruthy();
      fireEvent.press(within(about).getByRole('button', { name: 'Close' }));
      act(() => jest.runAllTimers());
      expect(screen.queryByTestId('about-dialog')).toBeNull();
    } finally {
      // In a finally block, so a failed check here can't leave later tests waiting on a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  describe('deleting the account', () => {
    it('names what goes, sends the password, forgets the sign-in and leaves only the login screen', async () => {
      // Stored first, so that the null at the end means the token was removed and not that it was
      // never there.
      await AuthStorage.saveToken('tok');
      const remove = jest.spyOn(TrustService, 'deleteAccount').mockResolvedValue(undefined);
      open();
      fireEvent.press(screen.getByRole('button', { name: 'Efase kont mwen' }));
      expect(screen.getByText('Efase kont ou?')).toBeTruthy();
      // One pattern over a single text: the posts, the friends and the name «Itilizatè efase» must
      // appear in this order.
      expect(screen.getByText(/tout post ou yo .*zanmi ou yo .*«Itilizatè efase»/)).toBeTruthy();
      fireEvent.changeText(screen.getByLabelText('Modpas'), 'secret1');
      await act(async () => fireEvent.press(screen.getByText('Efase kont lan')));
      expect(remove).toHaveBeenCalledWith('secret1');
      expect(await screen.findByText('login screen')).toBeTruthy();
      expect(await AuthStorage.getToken()).toBeNull();
    });

    // The last column is what the server call receives: a field left blank is sent as null, a
    // typed password as it is.
    it.each<[string, string, string | null]>([
      ['no password', '', null],
      ['a password', 'wrong1', 'wrong1'],
    ])('with %s, a refusal stays in the dialog and nothing is forgotten', async (_name, typed, sent) => {
      await AuthStorage.saveToken('tok');
      const remove = jest.spyOn(TrustService, 'deleteAccount').mockRejectedValue(new Failure('Modpas la pa kòrèk.'));
      open();
      fireEvent.press(screen.getByRole('button', { name: 'Efase kont mwen' }));
      fireEvent.changeText(screen.getByLabelText('Modpas'), typed);
      await act(async () => fireEvent.press(screen.getByText('Efase kont lan')));
      expect(remove).toHaveBeenCalledWith(sent);
      expect(await screen.findByText('Modpas la pa kòrèk.')).toBeTruthy();
      expect(screen.getByTestId('delete-account-dialog')).toBeTruthy();
      // After a refusal the user is still signed in, so the token may be dropped only once the
      // deletion has succeeded.
      expect(await AuthStorage.getToken()).toBe('tok');
    });

    it('speaks the chosen language', async () => {
      act(() => {
        appLocale.value = 'en';
      });
      open();
      fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
      expect(screen.getByText('Delete your account?')).toBeTruthy();
      // A string matches the whole text, so 'Delete' finds the confirm button and neither the
      // title nor the "Delete my account" entry.
      expect(screen.getByText('Delete')).toBeTruthy();
      expect(screen.getByText('Cancel')).toBeTruthy();
    });
  });
});
