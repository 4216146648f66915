import { fontScaleFromRootSize } from './root_font_size';

// react-native-web writes every size in px, so the browser's default font size would change nothing by itself:
// the root element's computed size tells the user's choice.
export const fontScale =
  typeof document === 'undefined'
    ? 1
    : fontScaleFromRootSize(window.getComputedStyle(document.documentElement).fontSize);
