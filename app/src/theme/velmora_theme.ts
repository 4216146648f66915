import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const VIOLET = '#8B5CF6';
export const SECONDARY = '#A855F7';
export const SURFACE = '#12101A';
export const SCREEN_BACKGROUND = '#08070D';
export const FIELD_FILL = '#1B1726';
export const FOREGROUND = '#F8F7FF';
export const MUTED = '#A8A3B5';
/** The violet for text on the dark surfaces: #8B5CF6 falls short of a 4.5:1 contrast there. */
export const VIOLET_TEXT = '#A78BFA';

/** The Material 3 dark scheme generated from the violet seed. */
const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(VIOLET)), true, 0);
const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
const C = MaterialDynamicColors;

/** The generated roles with primary, secondary and surface replaced by the brand colours. */
export const velmoraColors: MD3Theme['colors'] = {
  ...MD3DarkTheme.colors,
  primary: VIOLET,
  onPrimary: role(C.onPrimary),
  primaryContainer: role(C.primaryContainer),
  onPrimaryContainer: role(C.onPrimaryContainer),
  secondary: SECONDARY,
  onSecondary: role(C.onSecondary),
  secondaryContainer: role(C.secondaryContainer),
  onSecondaryContainer: role(C.onSecondaryContainer),
  tertiary: role(C.tertiary),
  onTertiary: role(C.onTertiary),
  tertiaryContainer: role(C.tertiaryContainer),
  onTertiaryContainer: role(C.onTertiaryContainer),
  error: role(C.error),
  onError: role(C.onError),
  errorContainer: role(C.errorContainer),
  onErrorContainer: role(C.onErrorContainer),
  background: SCREEN_BACKGROUND,
  onBackground: role(C.onBackground),
  surface: SURFACE,
  onSurface: role(C.onSurface),
  surfaceVariant: role(C.surfaceVariant),
  onSurfaceVariant: role(C.onSurfaceVariant),
  outline: role(C.outline),
  outlineVariant: role(C.outlineVariant),
  shadow: role(C.shadow),
  scrim: role(C.scrim),
  inverseSurface: role(C.inverseSurface),
  inverseOnSurface: role(C.inverseOnSurface),
  inversePrimary: role(C.inversePrimary),
  elevation: {
    level0: 'transparent',
    level1: role(C.surfaceContainerLow),
    level2: role(C.surfaceContainer),
    level3: role(C.surfaceContainerHigh),
    level4: role(C.surfaceContainerHigh),
    level5: role(C.surfaceContainerHighest),
  },
};

/** Component looks shared by every screen. */
export const velmoraStyles = {
  topBar: { background: SCREEN_BACKGROUND, foreground: FOREGROUND },
  card: { backgroundColor: SURFACE, borderRadius: 20, margin: 0, elevation: 0 },
  textField: {
    fill: FIELD_FILL,
    radius: 16,
    paddingHorizontal: 16,
    paddingVertical: 15,
    focusedOutline: VIOLET,
    focusedOutlineWidth: 1.5,
  },
  navigationBar: {
    background: SURFACE,
    elevation: 8,
    height: 72,
    indicator: 'rgba(139, 92, 246, 0.2)',
    labelSize: 12,
    selected: VIOLET,
    unselected: MUTED,
  },
  fab: { background: VIOLET, foreground: '#FFFFFF', elevation: 6, borderRadius: 18 },
  messageBar: { background: FIELD_FILL, text: FOREGROUND, borderRadius: 14 },
} as const;

const paperDark: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 4,
  colors: velmoraColors,
};

const navigationDark: NavigationTheme = {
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

/** The app's one theme: dark and violet, Material Design 3. */
export const VelmoraTheme = {
  dark: { paper: paperDark, navigation: navigationDark },
} as const;
