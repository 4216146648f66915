/** The highest level: its progress is full and nothing remains. */
export const TOP_LEVEL = 7;

/** The total XP at which each level below the top starts, and where the next one starts. */
const BANDS: Readonly<Record<number, { start: number; next: number }>> = {
  1: { start: 0, next: 500 },
  2: { start: 500, next: 1500 },
  3: { start: 1500, next: 3000 },
  4: { start: 3000, next: 6000 },
  5: { start: 6000, next: 10000 },
  6: { start: 10000, next: 15000 },
};

/** Levels below 1 count from nothing up to the top level's start. */
const BELOW_FIRST = { start: 0, next: 15000 };

const bandOf = (level: number) => BANDS[level] ?? BELOW_FIRST;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** How far the XP is towards the next level, from 0 to 1; XP outside the level's band gives 0 or 1. */
export function _progress(xp: number, level: number): number {
  if (level >= TOP_LEVEL) return 1;
  const { start, next } = bandOf(level);
  if (next <= start) return 1;
  return clamp((xp - start) / (next - start), 0, 1);
}

/** The XP still missing to the next level's start, from 0 up to that start. */
export function _xpRemaining(xp: number, level: number): number {
  if (level >= TOP_LEVEL) return 0;
  const { next } = bandOf(level);
  return clamp(next - xp, 0, next);
}

/** The progress as a whole percentage with its sign, halves rounded up. */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

const EMOJI: Readonly<Record<number, string>> = {
  2: '🚲',
  3: '🏍️',
  4: '🚗',
  5: '🚌',
  6: '🚛',
  7: '🚚',
};

/** The vehicle shown after the level's name; a walker for level 1 and for any value outside 1 to 7. */
export function levelEmoji(level: number): string {
  return EMOJI[level] ?? '🚶';
}
