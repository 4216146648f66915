import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { FOREGROUND, SCREEN_BACKGROUND, VIOLET } from './brand_colors';

/** The signed-in navigator's colours (velmora_theme.ts has the rest of the app's theme). */
export const navigationDarkTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: VIOLET,
    background: SCREEN_BACKGROUND,
    card: SCREEN_BACKGROUND,
    text: FOREGROUND,
    border: 'transparent',
    notification: VIOLET,
  },
};
