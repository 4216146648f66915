import { localFileOf, temporaryPath, type LocalFile } from '../../models/local_file';
import { imageCompressor } from '../../platform/image_compressor';
import { localFiles } from '../../platform/local_files';
import type { JpegSettings } from '../../platform/types';
import { Failure } from '../../services/failure';

/** Photos are re-encoded at quality 85, scaled down (never up) to no less than 1920 by 1080. */
export const PHOTO_JPEG: JpegSettings = { quality: 85, minWidth: 1920, minHeight: 1080 };
const CONVERSION_ATTEMPTS = 5;

async function jpegBytes(path: string): Promise<Uint8Array | null> {
  for (let attempt = 1; attempt <= CONVERSION_ATTEMPTS; attempt += 1) {
    const bytes = await imageCompressor.jpegBytes(path, PHOTO_JPEG).catch(() => null);
    if (bytes !== null && bytes.length > 0) return bytes;
  }
  return null;
}

/** A gallery photo converted to a JPEG file in the temporary directory, ready for the editor. */
export async function galleryPhotoAsJpeg(path: string): Promise<LocalFile> {
  const target = temporaryPath(localFiles.temporaryDirectory(), 'velmora_', '.jpg');
  const bytes = await jpegBytes(path);
  if (bytes === null) throw new Failure('Velmora pa kapab konvèti foto sa a an JPG.');
  await localFiles.writeBytes(target, bytes, 'image/jpeg');
  return localFileOf(target);
}

/** A camera photo re-compressed into the temporary directory; the photo itself when that fails. */
export async function cameraPhotoAsJpeg(path: string): Promise<LocalFile> {
  const target = temporaryPath(localFiles.temporaryDirectory(), 'velmora_camera_', '.jpg');
  return localFileOf((await imageCompressor.jpegFile(path, target, PHOTO_JPEG)) ?? path);
}
