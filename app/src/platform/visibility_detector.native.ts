// On the phone the feed's list reports which cards are on screen (its viewability callbacks); a single view is not
// watched on its own.
export function watchVisibleFraction(
  _view: unknown,
  _thresholds: readonly number[],
  _onChange: (fraction: number) => void,
): (() => void) | null {
  return null;
}
