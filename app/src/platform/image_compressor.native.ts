import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageResult } from 'expo-image-manipulator';

import { jpegSize } from './jpeg_size';
import type { ImageCompressor, JpegSettings } from './types';

function fileAt(path: string): File {
  return new File(path.startsWith('/') ? `file://${path}` : path);
}

// The manipulator loads photos upright (it applies their orientation) and saves without EXIF.
async function saveJpeg(path: string, settings: JpegSettings): Promise<ImageResult> {
  const original = await ImageManipulator.manipulate(fileAt(path).uri).renderAsync();
  const size = jpegSize(original.width, original.height, settings.minWidth, settings.minHeight);
  const image =
    size.width === original.width && size.height === original.height
      ? original
      : await ImageManipulator.manipulate(original).resize(size).renderAsync();
  return image.saveAsync({ compress: settings.quality / 100, format: SaveFormat.JPEG });
}

export const imageCompressor: ImageCompressor = {
  async jpegBytes(path, settings) {
    try {
      const saved = fileAt((await saveJpeg(path, settings)).uri);
      const bytes = await saved.bytes();
      saved.delete();
      return bytes;
    } catch {
      return null;
    }
  },
  async jpegFile(path, target, settings) {
    try {
      const saved = fileAt((await saveJpeg(path, settings)).uri);
      await saved.move(fileAt(target), { overwrite: true });
      return target;
    } catch {
      return null;
    }
  },
};
