import { readJpegMetadata, sniffImageFormat, withJpegMetadata, type ImageFormat } from './image_metadata';
import type { ImageCodec } from './types';
import { canvasOf } from './web_canvas';

const MIME_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

function anyTransparent(pixels: Uint8ClampedArray): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return true;
  return false;
}

/** The pixels as ImageData, made fully opaque (JPEG keeps no alpha, and the canvas would premultiply it). */
function imageDataOf(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number, hasAlpha: boolean) {
  const clamped = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const data = (hasAlpha ? clamped.slice() : clamped) as Uint8ClampedArray<ArrayBuffer>;
  if (hasAlpha) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return new ImageData(data, width, height);
}

/**
 * The browser's own decoders and JPEG encoder through a canvas. The browser turns a JPEG upright from its EXIF
 * orientation but keeps no EXIF in what it encodes: the EXIF and ICC segments are read from the source bytes and
 * written into the result here.
 */
export const imageCodec: ImageCodec = {
  async decode(bytes) {
    const format = sniffImageFormat(bytes);
    if (format === null) return null;
    const { exif, icc } = format === 'jpeg' ? readJpegMetadata(bytes) : { exif: null, icc: null };
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_TYPES[format] });
    // With a profile to carry, the pixel values stay as stored (in that profile); without one, the browser
    // converts whatever profile it finds to sRGB.
    const bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      colorSpaceConversion: icc === null ? 'default' : 'none',
    });
    try {
      const { width, height } = bitmap;
      const { context } = canvasOf(width, height);
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, width, height).data;
      return { width, height, pixels, hasAlpha: format !== 'jpeg' && anyTransparent(pixels), exif, icc };
    } finally {
      bitmap.close();
    }
  },
  async encodeJpeg(image, quality) {
    const { width, height } = image;
    const canvas = canvasOf(width, height);
    canvas.context.putImageData(imageDataOf(image.pixels, width, height, image.hasAlpha), 0, 0);
    const blob = await canvas.toJpeg(quality / 100);
    return withJpegMetadata(new Uint8Array(await blob.arrayBuffer()), image.exif, image.icc);
  },
};
