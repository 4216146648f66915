/*
 * Holds the languages on offer and the settings texts in four languages, with a lookup for each.
 * Both lookups reduce the locale to a language code and fall back to Creole for a code they do not
 * list, so callers get a text for any locale. The types tie the entry names to the table, so an
 * entry that lacks a translation does not compile.
 */
import { languageCode } from '../../l10n/app_translations';

/**
 * The code is what the chooser hands on to be stored and set as the locale. The label is written
 * in its own language and stays the same whatever the current locale is.
 */
export interface LanguageChoice {
  code: string;
  label: string;
}

/**
 * Named apart from the list because it is also the fallback of _languageName.
 */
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
  // Code 'es' finds '🇪🇸 Español'. A code outside the list, such as 'de', finds nothing, and the
  // fallback gives the Creole label, the same one that 'ht' finds by a match.
  return (LANGUAGES.find((choice) => choice.code === code) ?? CREOLE).label;
}

/**
 * A name added here must also get its texts in SCREEN_TEXTS, since that table is a Record over
 * this union and is otherwise rejected by the type checker.
 */
export type ScreenEntry =
  | 'account'
  | 'notifications'
  | 'privacy'
  | 'about'
  | 'deleteAccount'
  | 'deleteTitle'
  | 'deleteBody'
  | 'deletePassword'
  | 'deletePasswordHint'
  | 'deleteCancel'
  | 'deleteConfirm';

/**
 * The keys fr, en and es equal the language codes, so screenText can index with the code itself.
 * The key other holds the Creole text, used for 'ht' and for any unlisted code.
 */
interface EntryTexts {
  fr: string;
  en: string;
  es: string;
  other: string;
}

/**
 * The four versions of an entry have to say the same thing. The deletion text names what goes and
 * what stays, and it quotes the label “Itilizatè efase” unchanged in each language, so a change to
 * it belongs in all four.
 */
const SCREEN_TEXTS: Readonly<Record<ScreenEntry, EntryTexts>> = {
  account: { fr: 'Compte et profil', en: 'Account and profile', es: 'Cuenta y perfil', other: 'Kont ak profil' },
  notifications: { fr: 'Notifications', en: 'Notifications', es: 'Notificaciones', other: 'Notifikasyon' },
  privacy: { fr: 'Confidentialité', en: 'Privacy', es: 'Privacidad', other: 'Konfidansyalite' },
  about: { fr: 'À propos de Velmora', en: 'About Velmora', es: 'Acerca de Velmora', other: 'Sou Velmora' },
  deleteAccount: {
    fr: 'Supprimer mon compte',
    en: 'Delete my account',
    es: 'Eliminar mi cuenta',
    other: 'Efase kont mwen',
  },
  deleteTitle: {
    fr: 'Supprimer votre compte ?',
    en: 'Delete your account?',
    es: '¿Eliminar tu cuenta?',
    other: 'Efase kont ou?',
  },
  deleteBody: {
    fr: 'C’est définitif. Votre compte, votre profil et votre photo, toutes vos publications avec leurs photos, vidéos et sons, vos commentaires, vos j’aime, vos amis et demandes d’amis, vos notifications, votre XP, vos badges et votre portefeuille seront supprimés. Les messages que vous avez envoyés restent dans les conversations des autres, sans votre nom : ils y apparaissent comme « Itilizatè efase ». Vous serez déconnecté sur tous vos appareils.',
    en: 'This cannot be undone. Your account, your profile and photo, all your posts with their photos, videos and sounds, your comments, your likes, your friends and friend requests, your notifications, your XP, badges and wallet will be deleted. Messages you sent stay in other people’s conversations without your name: they show as “Itilizatè efase”. You will be signed out on all your devices.',
    es: 'No se puede deshacer. Se eliminarán tu cuenta, tu perfil y tu foto, todas tus publicaciones con sus fotos, videos y sonidos, tus comentarios, tus me gusta, tus amigos y solicitudes de amistad, tus notificaciones, tu XP, tus insignias y tu billetera. Los mensajes que enviaste quedan en las conversaciones de los demás, sin tu nombre: aparecen como «Itilizatè efase». Se cerrará tu sesión en todos tus dispositivos.',
    other:
      'Sa a pa ka defèt. N ap efase kont ou, pwofil ou ak foto ou, tout post ou yo ak foto, videyo ak son yo, kòmantè ou yo, like ou yo, zanmi ou yo ak demann zanmi yo, notifikasyon ou yo, XP ou, badge ou yo ak bous ou. Mesaj ou te voye yo ap rete nan konvèsasyon lòt moun yo san non ou: y ap parèt kòm «Itilizatè efase». Ou ap dekonekte sou tout aparèy ou yo.',
  },
  deletePassword: { fr: 'Mot de passe', en: 'Password', es: 'Contraseña', other: 'Modpas' },
  deletePasswordHint: {
    fr: 'Un compte Google n’en a pas besoin.',
    en: 'A Google account does not need one.',
    es: 'Una cuenta de Google no la necesita.',
    other: 'Yon kont Google pa bezwen l.',
  },
  deleteCancel: { fr: 'Annuler', en: 'Cancel', es: 'Cancelar', other: 'Anile' },
  deleteConfirm: { fr: 'Supprimer', en: 'Delete', es: 'Eliminar', other: 'Efase kont lan' },
};

/** A text of this screen that the translation table does not hold, in the locale's language. */
export function screenText(entry: ScreenEntry, locale: string): string {
  const texts = SCREEN_TEXTS[entry];
  const code = languageCode(locale);
  // The comparisons narrow the code to the three keys the type allows. For deleteCancel, 'fr'
  // gives 'Annuler', while 'ht' matches none of them and gives 'Anile' from other.
  return code === 'fr' || code === 'en' || code === 'es' ? texts[code] : texts.other;
}
