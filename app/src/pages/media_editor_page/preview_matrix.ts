import type { ColorMatrix } from './color_filters';

export interface FilteredPreviewProps {
  /** What the image view loads. */
  uri: string;
  /** The selected filter's matrix, or null for the photo as it is. */
  matrix: ColorMatrix | null;
}

/**
 * The matrix with its fifth column moved from the 0–255 scale to the 0–1 scale that the drawing
 * libraries' colour-matrix filters use.
 */
export function normalizedMatrix(matrix: ColorMatrix): number[] {
  return matrix.map((value, index) => (index % 5 === 4 ? value / 255 : value));
}
