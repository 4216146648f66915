/*
 * Runs the band worker's script text inside the test process and checks its pixel filter, its
 * choice of rows and its message protocol. `loadWorker` evaluates the text with a fake scope,
 * decoder and canvas, and hands back `filterBand` for direct calls and `run`, which delivers one
 * message and collects the replies. The filter tests compare with `applyColorMatrix`, allowing one
 * level of difference. The two-step JPEG tests depend on the order of messages to one loaded
 * worker, because kept symbols and released jobs live in that script's own state.
 */
import { applyColorMatrix, COLOR_FILTERS } from '../pages/media_editor_page/color_filters';
import { BAND_FIXTURES } from '../../test/jpeg_band_fixtures';
import { BAND_WORKER_SOURCE } from './image_codec_band_worker';
import { STANDARD_TABLES } from './jpeg_bands';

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
  // Ignores its arguments, so tests can send a null blob; an Error given to `loadWorker` becomes a
  // rejected promise, like a failed decode.
  const createImageBitmap = async () => {
    if (bitmap instanceof Error) throw bitmap;
    return bitmap;
  };
  class OffscreenCanvas {
    private offset = 0;
    private source: FakeBitmap | null = null;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    /**
     * There is no `createImageData` here, so the script's `warmUp` throws on it and its own catch
     * ends the warm-up before any test message.
     */
    getContext() {
      return {
        drawImage: (source: FakeBitmap, _x: number, y: number) => {
          this.source = source;
          // The worker draws the whole image at y = -top, so top 3 gives offset 3, and with width
          // 3 reading starts at byte 3 * 3 * 4 = 36.
          this.offset = -y;
        },
        getImageData: (_x: number, _y: number, width: number, height: number) => {
          if (this.source === null) throw new Error('nothing drawn');
          const start = this.offset * width * 4;
          // Must be a copy: the worker filters in place, and later bands read the same source
          // pixels.
          return { width, height, data: this.source.pixels.slice(start, start + width * height * 4) };
        },
        putImageData: () => undefined,
      };
    }
    /** Whatever was drawn, a real band JPEG (24 columns, 16 rows). */
    async convertToBlob() {
      const bytes = Buffer.from(BAND_FIXTURES.bands[0] as string, 'base64');
      // A small Buffer may be a view into a larger shared pool, so only its own bytes are cut out.
      return { arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) };
    }
  }
  // The parameter names shadow the globals the script uses, and the appended return exposes its
  // local `filterBand`.
  const filterBand = new Function(
    'self',
    'createImageBitmap',
    'OffscreenCanvas',
    `${BAND_WORKER_SOURCE}\nreturn filterBand;`,
  )(scope, createImageBitmap, OffscreenCanvas) as FilterBand;
  const run = async (message: Record<string, unknown>) => {
    scope.onmessage?.({ data: message });
    // The fakes settle through microtasks alone, which all finish before this timer fires;
    // `splice(0)` then empties the list, so each run returns just its own replies.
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
    // Both functions write in place, hence the separate copy.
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
    // Red takes alpha (100), green is the constant 9, and blue takes the red that came in (10),
    // not the 100 already written over it. The fourth row is not read; alpha comes out 255.
    loadWorker(new Error('unused')).filterBand(pixels, [0, 0, 0, 1, 0, 0, 0, 0, 0, 9, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0]);
    expect(Array.from(pixels)).toEqual([100, 9, 10, 255]);
  });

  it.each([
    [7, 3, 'the whole image, decoded by the worker'],
    [5, 5, 'the whole image, decoded by the worker'],
    [7, 3, 'its own bitmap'],
    [2, 2, 'its own bitmap'],
  ])('a %i-row image in bands of %i rows, each from %s: every row once, filtered', async (height, bandRows, from) => {
    const width = 3;
    // With 7 rows the last colour index is 82, giving 246, so nothing clamps and no two colour
    // values match: a misplaced row would show.
    const pixels = Uint8ClampedArray.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : i * 3));
    const whole = { width, height, pixels, close: jest.fn() };
    const { run } = loadWorker(whole);
    const noir = FILTERS.find(([name]) => name === 'Noir')?.[1] ?? [];
    const rows: number[][] = [];
    const bandBitmaps: FakeBitmap[] = [];
    for (let band = 0, top = 0; top < height; band += 1, top += bandRows) {
      const size = Math.min(bandRows, height - top);
      const own = {
        width,
        height: size,
        pixels: pixels.slice(top * width * 4, (top + size) * width * 4),
        close: jest.fn(),
      };
      bandBitmaps.push(own);
      const source = from === 'its own bitmap' ? { bitmap: own } : { blob: null, colorSpaceConversion: 'none' };
      const [message] = await run({ job: 4, band, top, rows: size, matrix: noir, output: 'pixels', ...source });
      expect(message).toMatchObject({ job: 4, band, width, top });
      const image = message?.image as { height: number; data: Uint8ClampedArray };
      expect(image.height).toBe(size);
      for (let y = 0; y < size; y += 1)
        rows[top + y] = Array.from(image.data.subarray(y * width * 4, (y + 1) * width * 4));
    }
    const expected = pixels.slice();
    applyColorMatrix(expected, noir, false);
    // `flat()` skips holes, so a row that never arrived leaves the list short of the 84 values
    // that 7 rows need.
    expect(rows.flat()).toHaveLength(expected.length);
    rows.flat().forEach((value, i) => expect(Math.abs(value - (expected[i] ?? 0))).toBeLessThanOrEqual(1));
    // Every bitmap the worker drew is closed once.
    const closed = from === 'its own bitmap' ? bandBitmaps : [whole];
    // Without its own bitmap each band decodes again and gets the same fake, so 7 rows in bands of
    // 3 close it three times.
    closed.forEach((bitmap) =>
      expect(bitmap.close).toHaveBeenCalledTimes(from === 'its own bitmap' ? 1 : bandBitmaps.length),
    );
  });

  it('posts the decoder failure back for its job', async () => {
    const { run } = loadWorker(new Error('broken JPEG'));
    const posted = await run({
      job: 9,
      blob: null,
      colorSpaceConversion: 'none',
      band: 1,
      top: 2,
      rows: 2,
      matrix: [],
    });
    expect(posted).toEqual([{ job: 9, band: 1, error: 'broken JPEG' }]);
  });

  it('keeps nothing of a band that finishes after its job was let go', async () => {
    const band = { width: 24, height: 16, pixels: new Uint8ClampedArray(24 * 16 * 4), close: jest.fn() };
    // No tables are sent, so the worker keeps the symbols and posts counts. The empty matrix is
    // harmless, since the fake canvas encodes the same JPEG whatever the pixels.
    const read = { band: 0, top: 0, rows: 16, matrix: [], output: 'jpeg', quality: 0.9, bitmap: band };
    const { run } = loadWorker(band);
    // Kept for the second step while the job lives...
    expect((await run({ job: 1, ...read }))[0]).toMatchObject({ job: 1, band: 0, counts: expect.anything() });
    expect((await run({ job: 2, of: 1, band: 0, tables: STANDARD_TABLES }))[0]).toMatchObject({
      scan: expect.anything(),
    });
    // ...and not once the page has let go of it (another band of it failed), even when it comes later.
    expect(await run({ release: 3 })).toEqual([]);
    // The band is still answered after the release; only the storing of its symbols is skipped.
    expect((await run({ job: 3, ...read }))[0]).toMatchObject({ job: 3, band: 0 });
    // The error carries job 4, the request that asked for the scan, not job 3, whose symbols it
    // wanted.
    const posted = await run({ job: 4, of: 3, band: 0, tables: STANDARD_TABLES });
    expect(posted).toEqual([{ job: 4, band: 0, error: expect.stringContaining('no symbols kept') }]);
  });

  it('answers tables for a band it kept nothing of with an error for that job', async () => {
    const { run } = loadWorker(new Error('unused'));
    expect(await run({ release: 1 })).toEqual([]);
    // The empty tables are never used: the check for kept symbols comes before any writing.
    const posted = await run({ job: 3, of: 1, band: 0, tables: [] });
    expect(posted).toEqual([{ job: 3, band: 0, error: expect.stringContaining('no symbols kept') }]);
  });
});
