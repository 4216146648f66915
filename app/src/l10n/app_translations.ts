/**
 * Holds the menu labels as one column per language and looks them up by key and locale. A locale
 * is first cut to its language part, which picks a column; a key that column lacks is sought in
 * the Creole one, and failing that is returned itself. A lookup therefore gives a string for every
 * key and locale, and the Creole column has to stay, being the fallback for the others.
 */
type Column = Readonly<Record<string, string>>;

const TABLE: Readonly<Record<string, Column>> = {
  ht: {
    menu: 'Menu',
    home: 'Akèy',
    feed: 'Feed',
    profile: 'Pwofil',
    friends: 'Zanmi',
    messages: 'Mesaj',
    notifications: 'Notifikasyon',
    missions: 'Misyon',
    marketplace: 'Marketplace',
    wallet: 'Bous',
    settings: 'Paramèt',
    language: 'Lang',
    logout: 'Dekonekte',
  },
  fr: {
    menu: 'Menu',
    home: 'Accueil',
    feed: 'Fil',
    profile: 'Profil',
    friends: 'Amis',
    messages: 'Messages',
    notifications: 'Notifications',
    missions: 'Missions',
    marketplace: 'Marketplace',
    wallet: 'Portefeuille',
    settings: 'Paramètres',
    language: 'Langue',
    logout: 'Déconnexion',
  },
  en: {
    menu: 'Menu',
    home: 'Home',
    feed: 'Feed',
    profile: 'Profile',
    friends: 'Friends',
    messages: 'Messages',
    notifications: 'Notifications',
    missions: 'Missions',
    marketplace: 'Marketplace',
    wallet: 'Wallet',
    settings: 'Settings',
    language: 'Language',
    logout: 'Log out',
  },
  es: {
    menu: 'Menú',
    home: 'Inicio',
    feed: 'Noticias',
    profile: 'Perfil',
    friends: 'Amigos',
    messages: 'Mensajes',
    notifications: 'Notificaciones',
    missions: 'Misiones',
    marketplace: 'Mercado',
    wallet: 'Billetera',
    settings: 'Configuración',
    language: 'Idioma',
    logout: 'Cerrar sesión',
  },
};

/**
 * Plain objects inherit names such as `toString` and `constructor`; an ordinary index would return
 * those functions as if they were labels or columns.
 */
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);
const own = (column: Column | undefined, key: string): string | undefined =>
  column !== undefined && has(column, key) ? column[key] : undefined;

/** The language part of a locale: "es" of "es", "es-ES" and "es_ES". */
export function languageCode(locale: string): string {
  // "fr_CA" splits into "fr" and "CA". Letter case is kept, so "ES" matches no column and gets
  // Creole labels.
  return locale.split(/[-_]/)[0] ?? locale;
}

/** The menu labels in the four languages of the app. */
export const AppTranslations = {
  /** A label in the locale's language, else in Haitian Creole, else the key itself. */
  text(key: string, locale: string): string {
    const language = languageCode(locale);
    const column = has(TABLE, language) ? TABLE[language] : undefined;
    // 'wallet' in "de" has no column and yields 'Bous'; 'ride' in "en" misses both columns and
    // yields 'ride'.
    return own(column, key) ?? own(TABLE.ht, key) ?? key;
  },
} as const;
