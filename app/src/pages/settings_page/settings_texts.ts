import { languageCode } from '../../l10n/app_translations';

export interface LanguageChoice {
  code: string;
  label: string;
}

const CREOLE: LanguageChoice = { code: 'ht', label: '🇭🇹 Kreyòl ayisyen' };

/** The languages the screen offers, in the chooser's order. */
export const LANGUAGES: readonly LanguageChoice[] = [
  CREOLE,
  { code: 'fr', label: '🇫🇷 Français' },
  { code: 'en', label: '🇺🇸 English' },
  { code: 'es', label: '🇪🇸 Español' },
];

/** The label of a locale's language; any language but the three others reads as Creole. */
export function _languageName(locale: string): string {
  const code = languageCode(locale);
  return (LANGUAGES.find((choice) => choice.code === code) ?? CREOLE).label;
}

export type ScreenEntry = 'account' | 'notifications' | 'privacy' | 'about';

interface EntryTexts {
  fr: string;
  en: string;
  es: string;
  other: string;
}

const SCREEN_TEXTS: Readonly<Record<ScreenEntry, EntryTexts>> = {
  account: { fr: 'Compte et profil', en: 'Account and profile', es: 'Cuenta y perfil', other: 'Kont ak profil' },
  notifications: { fr: 'Notifications', en: 'Notifications', es: 'Notificaciones', other: 'Notifikasyon' },
  privacy: { fr: 'Confidentialité', en: 'Privacy', es: 'Privacidad', other: 'Konfidansyalite' },
  about: { fr: 'À propos de Velmora', en: 'About Velmora', es: 'Acerca de Velmora', other: 'Sou Velmora' },
};

/** A text of this screen that the translation table does not hold, in the locale's language. */
export function screenText(entry: ScreenEntry, locale: string): string {
  const texts = SCREEN_TEXTS[entry];
  const code = languageCode(locale);
  return code === 'fr' || code === 'en' || code === 'es' ? texts[code] : texts.other;
}
