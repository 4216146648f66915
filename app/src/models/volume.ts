/** A volume from 0 to 1 as a whole percent, rounded to the nearest integer with halves away from zero. */
export function volumePercent(volume: number): number {
  // Scaled in decimal first, so that 0.125 is 12.5 exactly and rounds up, as a person reads it.
  const scaled = Number((volume * 100).toPrecision(12));
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}
