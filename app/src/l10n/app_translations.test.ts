/*
 * Checks the label lookup through its fallbacks, then the locale parsing it rests on. The first
 * table walks single cases, from a direct hit down to the bare key; the second reads whole rows
 * across the four languages.
 */
import { AppTranslations, languageCode } from './app_translations';

describe('AppTranslations.text', () => {
  it.each<[string, string, string, string]>([
    ['a key of the language', 'settings', 'es', 'Configuración'],
    ['a French key with accents', 'logout', 'fr', 'Déconnexion'],
    ['a language with a country', 'wallet', 'es-ES', 'Billetera'],
    ['a country after an underscore', 'home', 'fr_CA', 'Accueil'],
    ['a language the table lacks falls back to Creole', 'wallet', 'de', 'Bous'],
    ['an empty code falls back to Creole', 'language', '', 'Lang'],
    ['a key missing from every column gives the key', 'ride', 'en', 'ride'],
    ['an inherited name is no key', 'toString', 'en', 'toString'],
    ['an inherited name is no language', 'menu', 'constructor', 'Menu'],
  ])('%s: %s in "%s" is "%s"', (_name, key, locale, expected) => {
    // For 'wallet' in "es-ES" the code becomes "es" and its column answers; for "de" no column
    // exists, so the Creole one does.
    expect(AppTranslations.text(key, locale)).toBe(expected);
  });

  it.each<[string, string, string, string, string]>([
    ['settings', 'Paramèt', 'Paramètres', 'Settings', 'Configuración'],
    ['notifications', 'Notifikasyon', 'Notifications', 'Notifications', 'Notificaciones'],
    ['logout', 'Dekonekte', 'Déconnexion', 'Log out', 'Cerrar sesión'],
  ])('"%s" in the four languages', (key, ht, fr, en, es) => {
    // The locale order here must match the order of the expected columns in the table above.
    expect(['ht', 'fr', 'en', 'es'].map((locale) => AppTranslations.text(key, locale))).toEqual([ht, fr, en, es]);
  });
});

it.each([
  ['ht', 'ht'],
  ['en-US', 'en'],
  ['es_419', 'es'],
])('the language of "%s" is "%s"', (locale, code) => {
  expect(languageCode(locale)).toBe(code);
});
