import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { localFileOf } from '../../models/local_file';
import { readJpegMetadata, withJpegMetadata, withoutOrientation } from '../../platform/image_metadata';
import { localFiles } from '../../platform/local_files';
import { COLOR_FILTERS } from './color_filters';
import { exportFilteredImage } from './filtered_export';
import { EXIF_6 } from '../../../test/image_fixtures';

jest.mock('../../platform/image_codec', () => ({
  imageCodec: require('../../../test/image_codec_reference').referenceImageCodec,
}));
jest.mock('../../platform/local_files', () => {
  const stored = new Map<string, Uint8Array>();
  const read = async (path: string) => {
    const bytes = stored.get(path);
    if (bytes === undefined) throw new Error(`no file ${path}`);
    return bytes;
  };
  return {
    localFiles: {
      info: async (path: string) => ({ exists: stored.has(path), size: stored.get(path)?.length ?? 0 }),
      appendToForm: async () => undefined,
      temporaryDirectory: () => '/cache',
      readBytes: read,
      writeBytes: async (path: string, bytes: Uint8Array) => void stored.set(path, bytes),
      displayUri: (path: string) => `file://${path}`,
    },
  };
});

type Rgb = [number, number, number];
const RED: Rgb = [220, 30, 40];
const GREEN: Rgb = [40, 190, 60];
const BLUE: Rgb = [30, 50, 210];
const WHITE: Rgb = [250, 250, 250];
const IDENTITY = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
const NOIR = COLOR_FILTERS.find((filter) => filter.name === 'Noir')?.matrix ?? null;

const ICC = Uint8Array.from({ length: 300 }, (_, i) => i % 256);

/** 32x16 stored pixels in four colours: red and green on top, blue and white below. */
function quadrantsJpeg(exif: Uint8Array | null, icc: Uint8Array | null): Uint8Array {
  const width = 32;
  const height = 16;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : WHITE;
      data.set([...colour, 255], 4 * (y * width + x));
    }
  }
  return withJpegMetadata(jpeg.encode({ width, height, data }, 95).data, exif, icc);
}

async function stored(path: string, bytes: Uint8Array) {
  await localFiles.writeBytes(path, bytes);
  return localFileOf(path);
}

const decoded = async (path: string) =>
  jpeg.decode(await localFiles.readBytes(path), { useTArray: true, formatAsRGBA: true });

function pixelAt(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const at = 4 * (y * image.width + x);
  return Array.from(image.data.subarray(at, at + 3));
}

/** Colours as JPEG gives them back: each channel within 12 of what was meant. */
function expectColours(actual: readonly number[][], expected: readonly (readonly number[])[]) {
  const meant = expected.flat();
  if (actual.flat().some((value, i) => !(Math.abs(value - (meant[i] as number)) <= 12))) {
    throw new Error(`expected about ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

let writes: jest.SpyInstance;
beforeEach(() => {
  writes = jest.spyOn(localFiles, 'writeBytes');
});
afterEach(() => writes.mockRestore());

it.each<[string, string, number, readonly number[] | null, Uint8Array]>([
  ['a video', 'video', 5, NOIR, quadrantsJpeg(null, null)],
  ['"Original"', 'image', 0, NOIR, quadrantsJpeg(null, null)],
  ['bytes in no image format', 'image', 5, NOIR, Uint8Array.from('not a picture', (c) => c.charCodeAt(0))],
  ['a matrix of 19 values', 'image', 5, IDENTITY.slice(1), quadrantsJpeg(null, null)],
  ['no matrix', 'image', 5, null, quadrantsJpeg(null, null)],
])('returns the input for %s and writes nothing', async (_, mediaType, selectedFilter, matrix, bytes) => {
  const media = await stored('/picked/in.jpg', bytes);
  writes.mockClear();
  await expect(exportFilteredImage({ media, mediaType, selectedFilter, matrix })).resolves.toBe(media);
  expect(writes).not.toHaveBeenCalled();
});

it('turns an EXIF-6 photo upright and keeps its EXIF, less the orientation, and its colour profile', async () => {
  const media = await stored('/picked/rotated.jpg', quadrantsJpeg(EXIF_6, ICC));
  const result = await exportFilteredImage({ media, mediaType: 'image', selectedFilter: 1, matrix: IDENTITY });

  expect(result).toEqual(localFileOf(result.path));
  expect(writes).toHaveBeenCalledWith(result.path, expect.any(Uint8Array), 'image/jpeg');
  const image = await decoded(result.path);
  expect([image.width, image.height]).toEqual([16, 32]);
  // A quarter turn clockwise: what was bottom left is now top left.
  const corners = [pixelAt(image, 0, 0), pixelAt(image, 15, 0), pixelAt(image, 0, 31), pixelAt(image, 15, 31)];
  expectColours(corners, [BLUE, RED, WHITE, GREEN]);
  const metadata = readJpegMetadata(await localFiles.readBytes(result.path));
  expect(metadata).toEqual({ orientation: 1, exif: withoutOrientation(EXIF_6), icc: ICC });
});

it('"Noir" turns colours into their greys', async () => {
  const media = await stored('/picked/colours.jpg', quadrantsJpeg(null, null));
  const result = await exportFilteredImage({ media, mediaType: 'image', selectedFilter: 5, matrix: NOIR });
  const image = await decoded(result.path);
  const luma = ([r, g, b]: Rgb) => Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b);
  expectColours(
    [pixelAt(image, 0, 0), pixelAt(image, 31, 0), pixelAt(image, 0, 15)],
    [RED, GREEN, BLUE].map((colour) => [luma(colour), luma(colour), luma(colour)]),
  );
  for (let i = 0; i < image.data.length; i += 4) {
    expect(Math.max(...image.data.subarray(i, i + 3)) - Math.min(...image.data.subarray(i, i + 3))).toBeLessThan(6);
  }
});

it('decodes a PNG with alpha', async () => {
  const png = new PNG({ width: 2, height: 2 });
  png.data.set([200, 100, 50, 255, 200, 100, 50, 128, 200, 100, 50, 0, 200, 100, 50, 255]);
  const media = await stored('/picked/alpha.png', PNG.sync.write(png));
  const matrix = [0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0]; // red and blue swapped
  const result = await exportFilteredImage({ media, mediaType: 'image', selectedFilter: 2, matrix });
  const image = await decoded(result.path);
  expect([image.width, image.height]).toEqual([2, 2]);
  expectColours([pixelAt(image, 1, 1)], [[50, 100, 200]]);
});

it('writes each export to its own velmora_filter_<ms>.jpg, even within one millisecond', async () => {
  const media = await stored('/picked/twice.jpg', quadrantsJpeg(null, null));
  const ms = Date.now() + 60_000;
  const input = { media, mediaType: 'image', selectedFilter: 5, matrix: NOIR };
  const first = await exportFilteredImage(input, { now: () => ms });
  const second = await exportFilteredImage(input, { now: () => ms });
  expect([first.path, second.path]).toEqual([`/cache/velmora_filter_${ms}.jpg`, `/cache/velmora_filter_${ms + 1}.jpg`]);
  expect(second.name).toBe(`velmora_filter_${ms + 1}.jpg`);
});

it.each<[string, Uint8Array, boolean]>([
  ['the photo does not decode', quadrantsJpeg(null, null).slice(0, 200), false],
  ['the file cannot be written', quadrantsJpeg(null, null), true],
])('rejects when %s', async (_, bytes, failingWrite) => {
  const media = await stored('/picked/failing.jpg', bytes);
  if (failingWrite) writes.mockRejectedValueOnce(new Error('disk full'));
  await expect(exportFilteredImage({ media, mediaType: 'image', selectedFilter: 5, matrix: NOIR })).rejects.toThrow();
});

describe('with a codec that filters in one go', () => {
  const unused = async () => {
    throw new Error('decode and encode are not for this codec');
  };

  it.each<[string, Uint8Array | null, 'written' | 'input']>([
    ['writes what it makes', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), 'written'],
    ['returns the input when it decodes no format', null, 'input'],
  ])('%s, with the matrix and quality 90', async (_, made, outcome) => {
    const media = await stored('/picked/one_go.jpg', quadrantsJpeg(null, null));
    const filteredJpeg = jest.fn(async () => made);
    const codec = { decode: unused, encodeJpeg: unused, filteredJpeg };
    const result = await exportFilteredImage({ media, mediaType: 'image', selectedFilter: 5, matrix: NOIR }, { codec });
    expect(filteredJpeg).toHaveBeenCalledWith(await localFiles.readBytes(media.path), NOIR, 90);
    if (outcome === 'input') expect(result).toBe(media);
    else expect(await localFiles.readBytes(result.path)).toEqual(made);
  });

  it.each([
    ['decodes and encodes whole when it fails', quadrantsJpeg(null, null), 'exported'],
    ['still rejects a photo that does not decode', quadrantsJpeg(null, null).slice(0, 200), 'rejects'],
  ])('%s', async (_, bytes, outcome) => {
    const media = await stored('/picked/one_go_fails.jpg', bytes);
    const { referenceImageCodec } = jest.requireActual<typeof import('../../../test/image_codec_reference')>(
      '../../../test/image_codec_reference',
    );
    const filteredJpeg = jest.fn(async () => {
      throw new Error('A band could not be made');
    });
    const codec = { ...referenceImageCodec, filteredJpeg };
    const exported = exportFilteredImage({ media, mediaType: 'image', selectedFilter: 5, matrix: NOIR }, { codec });
    if (outcome === 'rejects') {
      await expect(exported).rejects.toThrow();
      return;
    }
    const result = await exported;
    expect(filteredJpeg).toHaveBeenCalledTimes(1);
    const whole = await exportFilteredImage(
      { media, mediaType: 'image', selectedFilter: 5, matrix: NOIR },
      { codec: referenceImageCodec },
    );
    expect(await localFiles.readBytes(result.path)).toEqual(await localFiles.readBytes(whole.path));
  });

  it('is not asked without a 4x5 matrix', async () => {
    const media = await stored('/picked/no_matrix.jpg', quadrantsJpeg(null, null));
    const filteredJpeg = jest.fn(async () => new Uint8Array(4));
    const codec = { decode: unused, encodeJpeg: unused, filteredJpeg };
    const input = { media, mediaType: 'image', selectedFilter: 5, matrix: IDENTITY.slice(2) };
    await expect(exportFilteredImage(input, { codec })).resolves.toBe(media);
    expect(filteredJpeg).not.toHaveBeenCalled();
  });
});
