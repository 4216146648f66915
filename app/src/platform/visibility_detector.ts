/**
 * Watches how much of a drawn view lies inside the window (and inside every scrolling frame around it), calling
 * `onChange` with that fraction (0 to 1) each time it crosses one of `thresholds`. Answers the function that stops
 * watching, or null where the platform cannot watch a view (the caller then relies on its list's report).
 */
export declare function watchVisibleFraction(
  view: unknown,
  thresholds: readonly number[],
  onChange: (fraction: number) => void,
): (() => void) | null;
