/**
 * The size a photo is re-encoded at: scaled down to the smallest size that keeps at least `minWidth` and
 * `minHeight`, and never scaled up, so that a photo smaller than the minimums keeps its own size.
 */
export function jpegSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.max(minWidth / width, minHeight / height);
  if (!(scale < 1)) return { width, height };
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
