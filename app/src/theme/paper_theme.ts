import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { SCREEN_BACKGROUND, SECONDARY, SURFACE, VIOLET } from './brand_colors';
import { schemeColors as S } from './scheme_colors';
import { scaled } from './text_scale';

// The UI library's theme, apart from velmora_theme.ts: the login screen draws with the app's own colours and
// styles, and this module (with the library) comes with the signed-in screens.

/** The Material 3 dark scheme generated from the violet seed, with primary, secondary and surface the brand's. */
export const velmoraColors: MD3Theme['colors'] = {
  ...MD3DarkTheme.colors,
  primary: VIOLET,
  onPrimary: S.onPrimary,
  primaryContainer: S.primaryContainer,
  onPrimaryContainer: S.onPrimaryContainer,
  secondary: SECONDARY,
  onSecondary: S.onSecondary,
  secondaryContainer: S.secondaryContainer,
  onSecondaryContainer: S.onSecondaryContainer,
  tertiary: S.tertiary,
  onTertiary: S.onTertiary,
  tertiaryContainer: S.tertiaryContainer,
  onTertiaryContainer: S.onTertiaryContainer,
  error: S.error,
  onError: S.onError,
  errorContainer: S.errorContainer,
  onErrorContainer: S.onErrorContainer,
  background: SCREEN_BACKGROUND,
  onBackground: S.onBackground,
  surface: SURFACE,
  onSurface: S.onSurface,
  surfaceVariant: S.surfaceVariant,
  onSurfaceVariant: S.onSurfaceVariant,
  outline: S.outline,
  outlineVariant: S.outlineVariant,
  shadow: S.shadow,
  scrim: S.scrim,
  inverseSurface: S.inverseSurface,
  inverseOnSurface: S.inverseOnSurface,
  inversePrimary: S.inversePrimary,
  elevation: {
    level0: 'transparent',
    level1: S.surfaceContainerLow,
    level2: S.surfaceContainer,
    level3: S.surfaceContainerHigh,
    level4: S.surfaceContainerHigh,
    level5: S.surfaceContainerHighest,
  },
};

type Typescale = MD3Theme['fonts'];
type TypescaleKey = Exclude<keyof Typescale, 'default'>;

/** The Material 3 type scale in the user's text scale. */
function scaledFonts(fonts: Typescale): Typescale {
  const { default: base, ...variants } = fonts;
  const keys = Object.keys(variants) as TypescaleKey[];
  const scaledVariants = Object.fromEntries(
    keys.map((key) => {
      const type = variants[key];
      const sizes = {
        fontSize: scaled(type.fontSize),
        lineHeight: scaled(type.lineHeight),
        letterSpacing: scaled(type.letterSpacing),
      };
      return [key, { ...type, ...sizes }];
    }),
  ) as Omit<Typescale, 'default'>;
  // Text without a variant gets the platform's 14 px unless the default font gives a size.
  const defaultSize = scaled(14) === 14 ? {} : { fontSize: scaled(14) };
  return { ...scaledVariants, default: { ...base, ...defaultSize } };
}

const paperDark: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 4,
  colors: velmoraColors,
  fonts: scaledFonts(MD3DarkTheme.fonts),
};

/** The app's one theme: dark and violet, Material Design 3. */
export const VelmoraTheme = {
  dark: { paper: paperDark },
} as const;
