import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFonts } from 'expo-font';

/** On the phone the icon font is read from the app's files at once: the screens wait for it. */
export function useIconFontReady(): boolean {
  return useFonts(MaterialCommunityIcons.font)[0];
}
