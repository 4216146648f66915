/**
 * The media editor's ten colour filters and the per-pixel colour matrix that
 * both the preview and the exported JPEG apply.
 *
 * A matrix is 4 rows of 5 values in row-major order; row k gives channel
 * R, G, B, A as m[5k]·R + m[5k+1]·G + m[5k+2]·B + m[5k+3]·A + m[5k+4], with the
 * channels and the fifth column on the 0–255 scale.
 */
export type ColorMatrix = readonly number[];

export interface ColorFilter {
  name: string;
  /** The chip's colour; the unfiltered entry has none. */
  color: string | null;
  matrix: ColorMatrix | null;
}

const KEEP_ALPHA = [0, 0, 0, 1, 0];
const rows = (r: number[], g: number[], b: number[]): ColorMatrix => [...r, ...g, ...b, ...KEEP_ALPHA];
const LUMA = [0.2126, 0.7152, 0.0722, 0, 0];

export const COLOR_FILTERS: readonly ColorFilter[] = [
  { name: 'Original', color: null, matrix: null },
  { name: 'Lumière', color: '#FFC107', matrix: rows([1.12, 0, 0, 0, 8], [0, 1.12, 0, 0, 8], [0, 0, 1.12, 0, 8]) },
  { name: 'Warm', color: '#FF9800', matrix: rows([1.12, 0, 0, 0, 5], [0, 1.0, 0, 0, 0], [0, 0, 0.88, 0, 0]) },
  { name: 'Cool', color: '#2196F3', matrix: rows([0.92, 0, 0, 0, 0], [0, 1.02, 0, 0, 0], [0, 0, 1.15, 0, 8]) },
  { name: 'Ciné', color: '#3F51B5', matrix: rows([1.08, 0, 0, 0, -4], [0, 1.02, 0, 0, -2], [0, 0, 0.92, 0, 8]) },
  { name: 'Noir', color: '#9E9E9E', matrix: rows(LUMA, LUMA, LUMA) },
  {
    name: 'Vivid',
    color: '#F44336',
    matrix: rows([1.28, -0.1, -0.1, 0, 0], [-0.1, 1.28, -0.1, 0, 0], [-0.1, -0.1, 1.28, 0, 0]),
  },
  { name: 'Nature', color: '#4CAF50', matrix: rows([1.02, 0, 0, 0, 0], [0, 1.12, 0, 0, 4], [0, 0, 0.92, 0, 0]) },
  { name: 'Sunset', color: '#FF5722', matrix: rows([1.15, 0, 0, 0, 8], [0, 1.02, 0, 0, 3], [0, 0, 0.82, 0, -2]) },
  { name: 'Night', color: '#673AB7', matrix: rows([0.78, 0, 0, 0, 0], [0, 0.82, 0, 0, 0], [0, 0, 1.02, 0, 5]) },
];

/** One channel: clamped to 0–255, then rounded to the nearest integer (halves up; values are never negative here). */
function channel(value: number): number {
  return Math.round(Math.min(255, Math.max(0, value)));
}

/**
 * Applies the matrix in place to RGBA pixels (4 bytes a pixel, as canvas and
 * image decoders give them). Without an alpha channel, alpha reads as 255 and is
 * left as it is. The coefficients are read once, not for every pixel.
 */
export function applyColorMatrix(pixels: Uint8Array | Uint8ClampedArray, m: ColorMatrix, hasAlpha: boolean): void {
  const [m0 = 0, m1 = 0, m2 = 0, m3 = 0, m4 = 0, m5 = 0, m6 = 0, m7 = 0, m8 = 0, m9 = 0] = m;
  const [m10 = 0, m11 = 0, m12 = 0, m13 = 0, m14 = 0, m15 = 0, m16 = 0, m17 = 0, m18 = 0, m19 = 0] = m.slice(10, 20);
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i] as number;
    const g = pixels[i + 1] as number;
    const b = pixels[i + 2] as number;
    const a = hasAlpha ? (pixels[i + 3] as number) : 255;
    pixels[i] = channel(m0 * r + m1 * g + m2 * b + m3 * a + m4);
    pixels[i + 1] = channel(m5 * r + m6 * g + m7 * b + m8 * a + m9);
    pixels[i + 2] = channel(m10 * r + m11 * g + m12 * b + m13 * a + m14);
    if (hasAlpha) pixels[i + 3] = channel(m15 * r + m16 * g + m17 * b + m18 * a + m19);
  }
}

/** One pixel through the matrix, by the same loop as whole images. */
export function filterPixel(
  r: number,
  g: number,
  b: number,
  a: number,
  m: ColorMatrix,
): [number, number, number, number] {
  const pixel = new Uint8ClampedArray([r, g, b, a]);
  applyColorMatrix(pixel, m, true);
  return [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0, pixel[3] ?? 0];
}
