import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/** Opens a screen on top (through `open`) and resolves when the current screen is shown again. */
export function openAndWait(
  navigation: Pick<NavigationProp<ParamListBase>, 'addListener'>,
  open: () => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    open();
    const unsubscribe = navigation.addListener('focus', () => {
      unsubscribe();
      resolve();
    });
  });
}
