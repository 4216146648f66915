import { AlphaType, ColorType, ImageFormat, Skia } from '@shopify/react-native-skia';

import { readJpegMetadata, sniffImageFormat, withJpegMetadata } from './image_metadata';
import { orientPixels } from './orient_pixels';
import type { ImageCodec } from './types';

/**
 * Skia's decoders and JPEG encoder. A JPEG goes to Skia without its EXIF and ICC segments, so that Skia neither
 * turns nor converts it: the pixels come out as stored, are turned upright here from the EXIF orientation, and
 * the EXIF (less its orientation) and the profile are written into the encoded result again. Other formats are
 * read as Skia decodes them, their pixel values taken as sRGB.
 */
export const imageCodec: ImageCodec = {
  async decode(bytes) {
    const format = sniffImageFormat(bytes);
    if (format === null) return null;
    const { orientation, exif, icc } =
      format === 'jpeg' ? readJpegMetadata(bytes) : { orientation: 1, exif: null, icc: null };
    const source = format === 'jpeg' ? withJpegMetadata(bytes, null, null) : bytes;
    const image = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(source));
    if (image === null) throw new Error(`The ${format} image does not decode`);
    const width = image.width();
    const height = image.height();
    const hasAlpha = image.getImageInfo().alphaType !== AlphaType.Opaque;
    const info = { width, height, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul };
    const pixels = image.readPixels(0, 0, info);
    if (!(pixels instanceof Uint8Array)) throw new Error('The decoded pixels could not be read');
    return { ...orientPixels({ width, height, pixels }, orientation), hasAlpha, exif, icc };
  },
  async encodeJpeg(image, quality) {
    const { width, height, pixels } = image;
    const bytes = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    // Opaque: the JPEG encoder then takes the colours as they are and leaves alpha out.
    const info = { width, height, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Opaque };
    const raster = Skia.Image.MakeImage(info, Skia.Data.fromBytes(bytes), width * 4);
    const encoded = raster?.encodeToBytes(ImageFormat.JPEG, quality) ?? null;
    if (encoded === null) throw new Error('JPEG encoding failed');
    return withJpegMetadata(encoded, image.exif, image.icc);
  },
};
