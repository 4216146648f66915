import { applyColorMatrix, COLOR_FILTERS } from '../pages/media_editor_page/color_filters';
import { BAND_WORKER_SOURCE } from './image_codec_band_worker';

type FilterBand = (pixels: Uint8ClampedArray, matrix: readonly number[]) => void;

interface FakeBitmap {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
  close(): void;
}

/** The worker's script run against a stand-in worker scope, a decoder and canvases that copy rows. */
function loadWorker(bitmap: FakeBitmap | Error) {
  const posted: Record<string, unknown>[] = [];
  const scope: { onmessage?: (event: { data: unknown }) => void; postMessage(message: Record<string, unknown>): void } =
    { postMessage: (message) => void posted.push(message) };
  const createImageBitmap = async () => {
    if (bitmap instanceof Error) throw bitmap;
    return bitmap;
  };
  class OffscreenCanvas {
    private offset = 0;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    getContext() {
      return {
        drawImage: (source: FakeBitmap, _x: number, y: number) => void (this.offset = -y),
        getImageData: (_x: number, _y: number, width: number, height: number) => {
          if (bitmap instanceof Error) throw bitmap;
          const start = this.offset * width * 4;
          return { width, height, data: bitmap.pixels.slice(start, start + width * height * 4) };
        },
      };
    }
  }
  const filterBand = new Function(
    'self',
    'createImageBitmap',
    'OffscreenCanvas',
    `${BAND_WORKER_SOURCE}\nreturn filterBand;`,
  )(scope, createImageBitmap, OffscreenCanvas) as FilterBand;
  const run = async (message: Record<string, unknown>) => {
    scope.onmessage?.({ data: message });
    await new Promise((resolve) => setTimeout(resolve, 0));
    return posted.splice(0);
  };
  return { filterBand, run };
}

/** Every level of each channel against the others (stepped), greys, the extremes, and partly transparent pixels. */
function fixturePixels(): Uint8ClampedArray {
  const pixels: number[] = [];
  for (let v = 0; v < 256; v += 1) {
    pixels.push(v, 255 - v, (v * 7) % 256, 255, v, v, v, 255, (v * 31) % 256, v, 128, 255);
  }
  for (const r of [0, 1, 127, 128, 254, 255])
    for (const g of [0, 64, 200, 255]) for (const b of [0, 3, 250, 255]) pixels.push(r, g, b, 255);
  pixels.push(200, 100, 50, 128, 10, 240, 30, 0, 255, 255, 255, 1);
  return Uint8ClampedArray.from(pixels);
}

const FILTERS = COLOR_FILTERS.filter((filter) => filter.matrix !== null).map(
  (filter) => [filter.name, filter.matrix as readonly number[]] as const,
);

describe('band worker', () => {
  it.each(FILTERS)('"%s": every channel within one level of the shared pixel function', (_, matrix) => {
    const pixels = fixturePixels();
    const expected = pixels.slice();
    applyColorMatrix(expected, matrix, true);
    loadWorker(new Error('unused')).filterBand(pixels, matrix);
    let widest = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      for (let c = 0; c < 3; c += 1) widest = Math.max(widest, Math.abs((pixels[i + c] ?? 0) - (expected[i + c] ?? 0)));
      expect(pixels[i + 3]).toBe(255);
    }
    expect(widest).toBeLessThanOrEqual(1);
  });

  it('takes alpha into the rows as stored', () => {
    const pixels = Uint8ClampedArray.from([10, 20, 30, 100]);
    loadWorker(new Error('unused')).filterBand(pixels, [0, 0, 0, 1, 0, 0, 0, 0, 0, 9, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0]);
    expect(Array.from(pixels)).toEqual([100, 9, 10, 255]);
  });

  it.each([
    [7, 3],
    [5, 5],
    [2, 4],
  ])('a %i-row image in %i bands: every row once, filtered', async (height, bands) => {
    const width = 3;
    const pixels = Uint8ClampedArray.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : i * 3));
    const bitmap = { width, height, pixels, close: jest.fn() };
    const { run } = loadWorker(bitmap);
    const noir = FILTERS.find(([name]) => name === 'Noir')?.[1] ?? [];
    const rows: number[][] = [];
    for (let band = 0; band < bands; band += 1) {
      const [message] = await run({ job: 4, blob: null, colorSpaceConversion: 'none', band, bands, matrix: noir });
      expect(message).toMatchObject({ job: 4, band, width, height });
      const image = message?.image as { height: number; data: Uint8ClampedArray } | null;
      const top = message?.top as number;
      for (let y = 0; y < (image?.height ?? 0); y += 1) {
        rows[top + y] = Array.from(image?.data.subarray(y * width * 4, (y + 1) * width * 4) ?? []);
      }
    }
    const expected = pixels.slice();
    applyColorMatrix(expected, noir, false);
    expect(rows.flat()).toHaveLength(expected.length);
    rows.flat().forEach((value, i) => expect(Math.abs(value - (expected[i] ?? 0))).toBeLessThanOrEqual(1));
    expect(bitmap.close).toHaveBeenCalledTimes(bands);
  });

  it('posts the decoder failure back for its job', async () => {
    const { run } = loadWorker(new Error('broken JPEG'));
    const posted = await run({ job: 9, blob: null, colorSpaceConversion: 'none', band: 1, bands: 2, matrix: [] });
    expect(posted).toEqual([{ job: 9, band: 1, error: 'broken JPEG' }]);
  });
});
