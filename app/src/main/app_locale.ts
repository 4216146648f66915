// The app-wide language value lives with the translations, so that screens can follow it.
export { Observable, appLocale, useAppLocale } from '../l10n/app_locale';
