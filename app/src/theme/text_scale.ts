import { Platform } from 'react-native';

import { fontScale } from '../platform/font_scale';

/**
 * A text size (font size, line height, letter spacing) of the design, in the user's chosen text scale. Styles
 * call it once, as the app starts: a new setting applies at the next start.
 */
export function scaled(size: number): number {
  return fontScale === 1 ? size : Math.round(size * fontScale * 100) / 100;
}

/** The style of a text field's text: the fields write 16 px unless their style gives another size. */
export const fieldText = { fontSize: scaled(16) } as const;

/** A top bar's title: the navigation library writes 18 px in the browser (phones scale it themselves). */
export const topBarTitleText = Platform.OS === 'web' ? { fontSize: scaled(18) } : {};

/**
 * The font of the app's text in the browser (the UI library's); phones use their system font. Text drawn outside
 * the library's components takes it to look the same.
 */
export const appFont =
  Platform.OS === 'web' ? { fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif' } : {};
