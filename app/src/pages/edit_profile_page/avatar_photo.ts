import { temporaryPath } from '../../models/local_file';
import { imageCompressor } from '../../platform/image_compressor';
import { localFiles } from '../../platform/local_files';
import type { JpegSettings } from '../../platform/types';

/** Avatars are re-encoded at quality 82, scaled down (never up) to no less than 1200 by 1200. */
export const AVATAR_JPEG: JpegSettings = { quality: 82, minWidth: 1200, minHeight: 1200 };

/**
 * The picked photo re-encoded as a JPEG file "velmora_avatar_{ms}.jpg" in the temporary directory; null when
 * the compressor produced nothing. The file is left in place for the upload and not deleted afterwards.
 */
export function avatarAsJpeg(pickedPath: string): Promise<string | null> {
  const target = temporaryPath(localFiles.temporaryDirectory(), 'velmora_avatar_', '.jpg');
  return imageCompressor.jpegFile(pickedPath, target, AVATAR_JPEG);
}
