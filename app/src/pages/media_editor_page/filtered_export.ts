import { localFileOf, temporaryPath, type LocalFile } from '../../models/local_file';
import { imageCodec } from '../../platform/image_codec';
import { localFiles } from '../../platform/local_files';
import type { FilteringImageCodec } from '../../platform/image_codec_filtering';
import type { DecodedImage, LocalFiles } from '../../platform/types';
import { applyColorMatrix } from './color_filters';

export interface FilteredExportInput {
  media: LocalFile;
  mediaType: string;
  /** Index into the editor's filters; 0 is "Original". */
  selectedFilter: number;
  matrix: readonly number[] | null;
}

export interface FilteredExportDeps {
  files?: LocalFiles;
  codec?: FilteringImageCodec;
  /** The clock that names the file, in milliseconds. */
  now?: () => number;
}

const JPEG_QUALITY = 90;

let lastStamp = -Infinity;

/** The current millisecond, moved past the last one handed out so that no two exports share a file name. */
function nextStamp(now: () => number): number {
  lastStamp = Math.max(Math.trunc(now()), lastStamp + 1);
  return lastStamp;
}

const copyOf = (image: DecodedImage): DecodedImage => ({
  ...image,
  pixels: image.pixels.slice(),
  exif: image.exif?.slice() ?? null,
  icc: image.icc?.slice() ?? null,
});

/** A copy of the decoded image with the matrix applied to every pixel; null without an image or a 4x5 matrix. */
function filteredCopy(decoded: DecodedImage | null, matrix: readonly number[] | null): DecodedImage | null {
  if (decoded === null || matrix === null || matrix.length !== 20) return null;
  const image = copyOf(decoded);
  applyColorMatrix(image.pixels, matrix, image.hasAlpha);
  return image;
}

// A function of its own, so that no pixels are held any more while the file is written. A codec that filters in
// one go (spreading the pixel work where its platform can) does so; the others, and that one when it fails,
// decode, the matrix runs here on a copy, and they encode (so a photo that does not decode still rejects).
async function filteredJpeg(codec: FilteringImageCodec, bytes: Uint8Array, matrix: readonly number[] | null) {
  if (matrix === null || matrix.length !== 20) return null;
  if (codec.filteredJpeg !== undefined) {
    try {
      return await codec.filteredJpeg(bytes, matrix, JPEG_QUALITY);
    } catch {
      // decoded and encoded whole below
    }
  }
  const image = filteredCopy(await codec.decode(bytes), matrix);
  return image === null ? null : codec.encodeJpeg(image, JPEG_QUALITY);
}

/**
 * The photo with the filter's colour matrix applied, as a new quality-90 JPEG in the temporary directory that keeps
 * the photo's EXIF (less its orientation, now applied to the pixels) and colour profile. The input itself for a
 * video, for "Original", for bytes in no format the platform decodes, and for a matrix that is not 4x5.
 * Failures to read, decode, encode or write reject.
 */
export async function exportFilteredImage(
  input: FilteredExportInput,
  deps: FilteredExportDeps = {},
): Promise<LocalFile> {
  const { media, mediaType, selectedFilter, matrix } = input;
  if (mediaType !== 'image' || selectedFilter === 0) return media;
  const files = deps.files ?? localFiles;
  const codec = deps.codec ?? imageCodec;

  const jpeg = await filteredJpeg(codec, await files.readBytes(media.path), matrix);
  if (jpeg === null) return media;

  const path = temporaryPath(files.temporaryDirectory(), 'velmora_filter_', '.jpg', nextStamp(deps.now ?? Date.now));
  await files.writeBytes(path, jpeg, 'image/jpeg');
  return localFileOf(path);
}
