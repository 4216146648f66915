/**
 * @jest-environment @shopify/react-native-skia/jestEnv.js
 */
import * as jpeg from 'jpeg-js';

import { imageCodec } from './image_codec.native';
import { referenceImageCodec } from '../../test/image_codec_reference';
import { readJpegMetadata, withJpegMetadata, withoutOrientation } from './image_metadata';
import { EXIF_6 } from '../../test/image_fixtures';

// Skia on CanvasKit, as its own jest set-up provides it (here from its CommonJS build, which jest runs untransformed).
jest.mock('@shopify/react-native-skia', () =>
  require('@shopify/react-native-skia/lib/commonjs/mock').Mock((globalThis as { CanvasKit?: unknown }).CanvasKit),
);

const ICC = Uint8Array.from({ length: 300 }, (_, i) => (i * 3) % 256);

const meanDifference = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  Array.from(a).reduce((sum, value, i) => sum + Math.abs(value - (b[i] as number)), 0) / a.length;

it('decodes a photo upright as stored, and encodes it with its EXIF and profile again', async () => {
  const width = 24;
  const height = 16;
  const data = Uint8Array.from({ length: width * height * 4 }, (_, i) => {
    const x = (i >> 2) % width;
    const y = Math.floor((i >> 2) / width);
    return [x * 10, y * 15, 240 - x * 5 - y * 5, 255][i % 4] as number;
  });
  const photo = withJpegMetadata(jpeg.encode({ width, height, data }, 95).data, EXIF_6, ICC);

  const image = await imageCodec.decode(photo);
  const reference = await referenceImageCodec.decode(photo);
  if (image === null || reference === null) throw new Error('not decoded');
  expect([image.width, image.height, image.hasAlpha, image.exif, image.icc]).toEqual([
    16,
    24,
    false,
    reference.exif,
    ICC,
  ]);
  expect(meanDifference(image.pixels, reference.pixels)).toBeLessThan(1);

  const encoded = await imageCodec.encodeJpeg(image, 90);
  expect(readJpegMetadata(encoded)).toEqual({ orientation: 1, exif: withoutOrientation(EXIF_6), icc: ICC });
  const again = await referenceImageCodec.decode(encoded);
  expect([again?.width, again?.height]).toEqual([16, 24]);
  // Skia halves the chroma resolution, and jpeg-js reads it back without smoothing.
  expect(meanDifference(again?.pixels ?? [], image.pixels)).toBeLessThan(5);
});

it('returns null for bytes in no image format', async () => {
  await expect(imageCodec.decode(Uint8Array.of(1, 2, 3, 4))).resolves.toBeNull();
});
