import type { ImageCodec } from './types';

/**
 * A codec that may also make the filtered JPEG in one go, where its platform can spread the decoding, the pixel
 * read-back and the colour matrix over several threads. The matrix is 4 rows of 5 values as the editor's filters
 * give them (channels and the fifth column on the 0–255 scale); with an alpha channel, alpha takes part in the rows
 * and is then dropped, as `encodeJpeg` drops it.
 */
export interface FilteringImageCodec extends ImageCodec {
  /**
   * The image turned upright, every pixel through the matrix, as a JPEG at quality 1–100 with the EXIF (less its
   * orientation) and the ICC profile. Null for bytes in no format this platform decodes; rejects when they are but
   * do not decode.
   */
  filteredJpeg?(bytes: Uint8Array, matrix: readonly number[], quality: number): Promise<Uint8Array | null>;
}
