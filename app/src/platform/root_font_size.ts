/** The size browsers give the root element when the user has not changed it. */
export const DEFAULT_ROOT_FONT_SIZE = 16;

/** Scales beyond this range would break the layout rather than help reading: they are brought back into it. */
export const FONT_SCALE_RANGE = { min: 0.75, max: 2 } as const;

/** The text scale a root element's computed font size (such as "20px") asks for; 1 when it cannot be read. */
export function fontScaleFromRootSize(computed: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)px\s*$/.exec(computed);
  if (match === null) return 1;
  const scale = Number(match[1]) / DEFAULT_ROOT_FONT_SIZE;
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(FONT_SCALE_RANGE.max, Math.max(FONT_SCALE_RANGE.min, scale));
}
