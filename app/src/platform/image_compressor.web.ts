import { jpegSize } from './jpeg_size';
import { localFiles } from './local_files';
import type { ImageCompressor, JpegSettings } from './types';
import { canvasOf } from './web_canvas';

// The browser's own decoder turns the photo upright and scales it far faster than the manipulator's
// JavaScript resize; a canvas encodes the JPEG, which carries no EXIF.
async function encodeJpeg(path: string, settings: JpegSettings): Promise<Blob | null> {
  const response = await fetch(localFiles.displayUri(path));
  if (!response.ok) return null;
  const upright = await createImageBitmap(await response.blob(), { imageOrientation: 'from-image' });
  const size = jpegSize(upright.width, upright.height, settings.minWidth, settings.minHeight);
  const scaled =
    size.width === upright.width && size.height === upright.height
      ? upright
      : await createImageBitmap(upright, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  try {
    const canvas = canvasOf(size.width, size.height);
    canvas.context.drawImage(scaled, 0, 0);
    return await canvas.toJpeg(settings.quality / 100);
  } finally {
    upright.close();
    scaled.close();
  }
}

async function jpegBytes(path: string, settings: JpegSettings): Promise<Uint8Array | null> {
  try {
    const jpeg = await encodeJpeg(path, settings);
    return jpeg === null ? null : new Uint8Array(await jpeg.arrayBuffer());
  } catch {
    return null;
  }
}

export const imageCompressor: ImageCompressor = {
  jpegBytes,
  async jpegFile(path, target, settings) {
    const bytes = await jpegBytes(path, settings);
    if (bytes === null) return null;
    await localFiles.writeBytes(target, bytes, 'image/jpeg');
    return target;
  },
};
