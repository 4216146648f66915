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

/** One pixel through the matrix. */
export function filterPixel(
  r: number,
  g: number,
  b: number,
  a: number,
  m: ColorMatrix,
): [number, number, number, number] {
  const out = [0, 0, 0, 0] as [number, number, number, number];
  for (let k = 0; k < 4; k += 1) {
    const base = 5 * k;
    out[k] = channel(
      (m[base] ?? 0) * r +
        (m[base + 1] ?? 0) * g +
        (m[base + 2] ?? 0) * b +
        (m[base + 3] ?? 0) * a +
        (m[base + 4] ?? 0),
    );
  }
  return out;
}

/**
 * Applies the matrix in place to RGBA pixels (4 bytes a pixel, as canvas and
 * image decoders give them). Without an alpha channel, alpha reads as 255 and is
 * left as it is.
 */
export function applyColorMatrix(pixels: Uint8Array | Uint8ClampedArray, m: ColorMatrix, hasAlpha: boolean): void {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const a = hasAlpha ? (pixels[i + 3] as number) : 255;
    const [r, g, b, alpha] = filterPixel(pixels[i] as number, pixels[i + 1] as number, pixels[i + 2] as number, a, m);
    pixels[i] = r;
    pixels[i + 1] = g;
    pixels[i + 2] = b;
    if (hasAlpha) pixels[i + 3] = alpha;
  }
}
