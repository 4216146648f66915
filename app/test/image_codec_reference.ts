import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { readJpegMetadata, sniffImageFormat, withJpegMetadata } from '../src/platform/image_metadata';
import { orientPixels } from '../src/platform/orient_pixels';
import type { DecodedImage, ImageCodec } from '../src/platform/types';

/**
 * The codec in plain TypeScript (jpeg-js and pngjs) for Node: what the tests and the benchmark run the export with.
 * Decodes JPEG and PNG; a PNG's own colour profile is not read (its pixels are taken as sRGB).
 */
export const referenceImageCodec: ImageCodec = {
  async decode(bytes) {
    switch (sniffImageFormat(bytes)) {
      case 'jpeg': {
        const { orientation, exif, icc } = readJpegMetadata(bytes);
        const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 4096 });
        const upright = orientPixels({ width: raw.width, height: raw.height, pixels: raw.data }, orientation);
        return { ...upright, hasAlpha: false, exif, icc };
      }
      case 'png': {
        const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        const pixels = new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength);
        return { width: png.width, height: png.height, pixels, hasAlpha: png.alpha, exif: null, icc: null };
      }
      default:
        return null;
    }
  },
  async encodeJpeg(image: DecodedImage, quality) {
    const { width, height, pixels } = image;
    const { data } = jpeg.encode({ width, height, data: pixels }, quality);
    return withJpegMetadata(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), image.exif, image.icc);
  },
};
