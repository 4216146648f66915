import { BAND_WORKER_SOURCE } from './image_codec_band_worker';
import type { FilteringImageCodec } from './image_codec_filtering';
import { readJpegMetadata, sniffImageFormat, withJpegMetadata, type ImageFormat } from './image_metadata';
import {
  BAND_ROW_ALIGNMENT,
  dhtSegment,
  joinBandJpegs,
  maxBandMcuRows,
  sharedTables,
  STANDARD_TABLES,
  type HuffmanTable,
} from './jpeg_bands';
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
 * At most this many band workers (fewer where the browser reports fewer cores). The page decodes the photo once
 * and hands each worker its band's bitmap; each worker filters and encodes its band.
 */
const MAX_BAND_WORKERS = 8;

/** Photos of at least this many pixels get Huffman tables of their own (see `filteredBands`). */
const SHARED_TABLES_FROM_PIXELS = 6_000_000;

interface BandRequest {
  band: number;
  top: number;
  rows: number;
  /** The band's own bitmap, once cut; without one, the worker decodes the whole image. */
  bitmap?: Promise<ImageBitmap>;
}

interface BandResult {
  job: number;
  band: number;
  width: number;
  top: number;
  image: ImageData | null;
  header?: Uint8Array;
  sampling?: number[][];
  /** How often each symbol of each Huffman table came in the band's scan (4 x 256), when it is to be written later. */
  counts?: Uint32Array | null;
  /** The band's scan, when it was written at once with the tables that came with the band. */
  scan?: Uint8Array | null;
}
interface ScanResult {
  job: number;
  band: number;
  scan: Uint8Array;
}
type BandMessage = BandResult | ScanResult | { job: number; band: number; error: string };

interface BandJob {
  onBand(result: BandResult | ScanResult): void;
  onError(error: Error): void;
}

/** Workers kept for the page's life, taking the bands of every filtered export in turn. */
class BandWorkers {
  private readonly workers: Worker[];
  private readonly jobs = new Map<number, BandJob>();
  private nextJob = 0;

  constructor(count: number) {
    const url = URL.createObjectURL(new Blob([BAND_WORKER_SOURCE], { type: 'text/javascript' }));
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<BandMessage>) => {
        const message = event.data;
        const job = this.jobs.get(message.job);
        if (job === undefined) return;
        if ('error' in message) job.onError(new Error(`A band could not be made: ${message.error}`));
        else job.onBand(message);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        const error = new Error(`A band worker failed: ${event.message}`);
        for (const job of this.jobs.values()) job.onError(error);
      };
      return worker;
    });
  }

  get count(): number {
    return this.workers.length;
  }

  /**
   * Every band through the matrix on a worker (band i on worker i mod count), each sent back as its pixels or as
   * its JPEG's header and symbol counts (the worker keeps the symbols for `write`); `common` is what every band's
   * message shares. Resolves with the job and the results in band order.
   */
  async run(requests: readonly BandRequest[], common: Record<string, unknown>) {
    const job = this.nextJob;
    this.nextJob += 1;
    const results = await this.collect<BandResult>(job, requests.length, () =>
      // Each band goes as soon as its bitmap is cut.
      requests.forEach((request, i) => {
        const worker = this.workers[i % this.workers.length] as Worker;
        const message = { ...common, job, band: request.band, top: request.top, rows: request.rows };
        if (request.bitmap === undefined) worker.postMessage(message);
        else {
          request.bitmap.then(
            (bitmap) => worker.postMessage({ ...message, bitmap }, [bitmap]),
            (error: unknown) => this.jobs.get(job)?.onError(error instanceof Error ? error : new Error(String(error))),
          );
        }
      }),
    ).catch((error: unknown) => {
      this.release(job);
      throw error;
    });
    return { job, results };
  }

  /** The scans of the bands of job `of`, written by the workers that read them, with these tables. */
  async write(of: number, bands: number, tables: readonly HuffmanTable[]): Promise<Uint8Array[]> {
    const job = this.nextJob;
    this.nextJob += 1;
    const results = await this.collect<ScanResult>(job, bands, () => {
      for (let band = 0; band < bands; band += 1) {
        (this.workers[band % this.workers.length] as Worker).postMessage({ job, of, band, tables });
      }
    }).catch((error: unknown) => {
      this.release(of);
      throw error;
    });
    return results.map((result) => result.scan);
  }

  /** The symbols the workers keep for job `of` let go (also those of its bands still being read). */
  release(of: number): void {
    for (const worker of this.workers) worker.postMessage({ release: of });
  }

  private collect<T extends BandResult | ScanResult>(job: number, count: number, send: () => void): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const results: T[] = [];
      let left = count;
      this.jobs.set(job, {
        onBand: (result) => {
          results[result.band] = result as T;
          left -= 1;
          if (left === 0) {
            this.jobs.delete(job);
            resolve(results);
          }
        },
        onError: (error) => {
          this.jobs.delete(job);
          reject(error);
        },
      });
      send();
    });
  }
}

let bandWorkers: BandWorkers | null = null;

function workersAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

/** A minimal big-endian TIFF structure with one entry: the orientation. */
function orientationTiff(orientation: number): Uint8Array {
  return Uint8Array.of(
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  );
}

const cropRows = new Map<number, Promise<'as asked' | 'from the bottom' | null>>();

/**
 * How this browser cuts rows out of a bitmap decoded upright from a JPEG with this EXIF orientation: Chromium 156
 * takes the rows of `createImageBitmap(bitmap, 0, y, w, h)` counted from the bottom for a photo stored sideways.
 * Found once per orientation on a small photo made here (left half dark, right half light, so the turn shows);
 * null when neither way gives the rows asked for.
 */
function cropRowsFor(orientation: number) {
  let found = cropRows.get(orientation);
  if (found === undefined) {
    found = (async () => {
      const stored = canvasOf(32, 16);
      stored.context.fillStyle = '#000';
      stored.context.fillRect(0, 0, 16, 16);
      stored.context.fillStyle = '#fff';
      stored.context.fillRect(16, 0, 16, 16);
      const jpeg = new Uint8Array(await (await stored.toJpeg(1)).arrayBuffer());
      const tagged = orientation === 1 ? jpeg : withJpegMetadata(jpeg, orientationTiff(orientation), null);
      const bitmap = await createImageBitmap(new Blob([tagged as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
        imageOrientation: 'from-image',
      });
      try {
        const { width, height } = bitmap;
        const rows = Math.floor(height / 2);
        const read = (source: ImageBitmap, w: number, h: number) => {
          const { context } = canvasOf(w, h);
          context.drawImage(source, 0, 0);
          return context.getImageData(0, 0, w, h).data;
        };
        const whole = read(bitmap, width, height);
        const matches = async (y: number) => {
          const crop = await createImageBitmap(bitmap, 0, y, width, rows);
          const pixels = read(crop, width, rows);
          crop.close();
          let off = 0;
          for (let i = 0; i < pixels.length; i += 1) off = Math.max(off, Math.abs((pixels[i] ?? 0) - (whole[i] ?? 0)));
          return off < 64;
        };
        if (await matches(0)) return 'as asked';
        if (await matches(height - rows)) return 'from the bottom';
        return null;
      } finally {
        bitmap.close();
      }
    })().catch(() => null);
    cropRows.set(orientation, found);
  }
  return found;
}

interface Bands {
  width: number;
  height: number;
  bandRows: number;
  requests: BandRequest[];
}

/**
 * The photo decoded once, upright, and cut into bands of whole 16-row MCU rows, one bitmap per band, as many as
 * there are workers. Where this browser's crops cannot be trusted, the bands carry no bitmap and each worker
 * decodes the photo itself.
 */
async function bandsOf(blob: Blob, orientation: number, colorSpaceConversion: ColorSpaceConversion, workers: number) {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', colorSpaceConversion });
  const { width, height } = bitmap;
  const mcuRows = Math.ceil(height / BAND_ROW_ALIGNMENT);
  const perBand = Math.max(1, Math.min(Math.ceil(mcuRows / workers), maxBandMcuRows(width)));
  const bandRows = perBand * BAND_ROW_ALIGNMENT;
  const requests: BandRequest[] = [];
  for (let top = 0, band = 0; top < height; top += bandRows, band += 1) {
    requests.push({ band, top, rows: Math.min(bandRows, height - top) });
  }
  const crops = await cropRowsFor(orientation).catch(() => null);
  if (crops === null) bitmap.close();
  else {
    for (const request of requests) {
      const { top, rows } = request;
      request.bitmap = createImageBitmap(bitmap, 0, crops === 'as asked' ? top : height - top - rows, width, rows);
    }
    // The whole bitmap is let go once every band is cut from it.
    void Promise.allSettled(requests.map((request) => request.bitmap)).then(() => bitmap.close());
  }
  return { width, height, bandRows, requests } satisfies Bands;
}

/**
 * The photo turned upright with every pixel through the matrix, as a JPEG made of one restart interval per band
 * (each band filtered and encoded on its own worker), with the source's EXIF and ICC segments. With `keepPixels`,
 * also the filtered pixels the bands were encoded from; `tablesAsked` overrides the choice of Huffman tables by
 * size (for checks). Null for bytes in no format the browser decodes.
 */
export async function filteredBands(
  bytes: Uint8Array,
  matrix: readonly number[],
  quality: number,
  keepPixels = false,
  tablesAsked?: 'shared' | 'standard',
) {
  const format = sniffImageFormat(bytes);
  if (format === null) return null;
  const { exif, icc, orientation } =
    format === 'jpeg' ? readJpegMetadata(bytes) : { exif: null, icc: null, orientation: 1 };
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_TYPES[format] });
  bandWorkers ??= new BandWorkers(Math.min(MAX_BAND_WORKERS, Math.max(1, navigator.hardwareConcurrency || 1)));
  // As in `decode`: with a profile to carry, the values stay as stored.
  const colorSpaceConversion: ColorSpaceConversion = icc === null ? 'default' : 'none';
  const { width, height, bandRows, requests } = await bandsOf(
    blob,
    orientation,
    colorSpaceConversion,
    bandWorkers.count,
  );
  // From this size up, one set of tables built from every band's symbol counts (a second step on the workers,
  // after the slowest band): the photo comes out the size of the browser's own encode. Below it, the bands are
  // written at once with the standard tables, a few per cent larger: in the export benchmark the second step cost
  // 10-25 ms at 3 MP, too much of its margin, and little at 12 MP.
  const shared = tablesAsked === undefined ? width * height >= SHARED_TABLES_FROM_PIXELS : tablesAsked === 'shared';
  const { job, results } = await bandWorkers.run(requests, {
    blob,
    colorSpaceConversion,
    matrix: Array.from(matrix),
    output: 'jpeg',
    quality: quality / 100,
    keepPixels,
    tables: shared ? undefined : STANDARD_TABLES,
  });
  let tables: readonly HuffmanTable[] = STANDARD_TABLES;
  let scans = results.map(({ scan }) => scan);
  if (shared) {
    try {
      tables = sharedTables(
        results.map(({ counts }) => {
          if (!counts) throw new Error('A band came without its symbol counts');
          return counts;
        }),
      );
    } catch (error) {
      // The workers keep every band's symbols for the second step, which will not come.
      bandWorkers.release(job);
      throw error;
    }
    scans = await bandWorkers.write(job, results.length, tables);
  }
  const jpeg = joinBandJpegs(
    results.map(({ header, sampling }, i) => {
      const scan = scans[i];
      if (!header || !sampling || !scan) throw new Error('A band came without its JPEG');
      return { header, scan, sampling };
    }),
    dhtSegment(tables),
    height,
    bandRows,
  );
  let pixels: Uint8ClampedArray | null = null;
  if (keepPixels) {
    pixels = new Uint8ClampedArray(width * height * 4);
    for (const { image, top } of results) if (image) pixels.set(image.data, top * width * 4);
  }
  return { width, height, jpeg: withJpegMetadata(jpeg, exif, icc), pixels };
}

/**
 * The browser's own decoders and JPEG encoder through a canvas. The browser turns a JPEG upright from its EXIF
 * orientation but keeps no EXIF in what it encodes: the EXIF and ICC segments are read from the source bytes and
 * written into the result here.
 */
export const imageCodec: FilteringImageCodec = {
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
  // Where there are workers with canvases: decode, read-back and matrix spread over band workers.
  ...(workersAvailable() && {
    async filteredJpeg(bytes: Uint8Array, matrix: readonly number[], quality: number) {
      const started = performance.now();
      const filtered = await filteredBands(bytes, matrix, quality);
      // What the performance panel (and the export benchmark) shows of each export.
      performance.measure('velmora filter: bands', { start: started });
      return filtered === null ? null : filtered.jpeg;
    },
  }),
};
