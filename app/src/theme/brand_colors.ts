export const VIOLET = '#8B5CF6';
export const SECONDARY = '#A855F7';
export const SURFACE = '#12101A';
export const SCREEN_BACKGROUND = '#08070D';
export const FIELD_FILL = '#1B1726';
export const FOREGROUND = '#F8F7FF';
export const MUTED = '#A8A3B5';
/** The violet for text on the dark surfaces: #8B5CF6 falls short of a 4.5:1 contrast there. */
export const VIOLET_TEXT = '#A78BFA';
