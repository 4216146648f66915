import type { NavigationProp, ParamListBase } from '@react-navigation/native';

// Results handed back by screens opened with `openForResult`, until their opener is shown again.
const results = new Map<string, unknown>();
let counter = 0;

/**
 * Opens a screen on top (through `open`, which passes the key on in the screen's params) and resolves
 * with the value the screen left with `leaveResult`, or undefined when it was closed without one.
 */
export function openForResult<T>(
  navigation: Pick<NavigationProp<ParamListBase>, 'addListener'>,
  open: (resultKey: string) => void,
): Promise<T | undefined> {
  counter += 1;
  const resultKey = `result-${counter}`;
  return new Promise<T | undefined>((resolve) => {
    open(resultKey);
    const unsubscribe = navigation.addListener('focus', () => {
      unsubscribe();
      const value = results.get(resultKey) as T | undefined;
      results.delete(resultKey);
      resolve(value);
    });
  });
}

/** Records the result of the screen opened with `resultKey`; the screen then closes itself. */
export function leaveResult(resultKey: string, value: unknown): void {
  results.set(resultKey, value);
}
