import { BAND_WORKER_SOURCE } from './image_codec_band_worker';
import type { FilteringImageCodec } from './image_codec_filtering';
import { readJpegMetadata, sniffImageFormat, withJpegMetadata, type ImageFormat } from './image_metadata';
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
 * At most this many band workers (fewer where the browser reports fewer cores). Each decodes the whole photo, so
 * more workers cost memory and CPU; in the export benchmark 8 were no faster than 4 at 12 MP and slower at 3 MP.
 */
const MAX_BAND_WORKERS = 4;

interface BandResult {
  job: number;
  band: number;
  width: number;
  height: number;
  top: number;
  image: ImageData | null;
}
type BandMessage = BandResult | { job: number; band: number; error: string };

interface BandJob {
  onBand(result: BandResult): void;
  onError(error: Error): void;
}

/** Workers kept for the page's life, each taking one band of every filtered export. */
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
        if ('error' in message) job.onError(new Error(`The image does not decode: ${message.error}`));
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

  /**
   * Every band of the image decoded, read and filtered on its own worker; `place` gets each band as it arrives,
   * in no set order. Resolves with the image's size once all bands are placed.
   */
  filter(
    blob: Blob,
    colorSpaceConversion: ColorSpaceConversion,
    matrix: readonly number[],
    place: (band: BandResult) => void,
  ): Promise<{ width: number; height: number }> {
    const job = this.nextJob;
    this.nextJob += 1;
    const bands = this.workers.length;
    return new Promise((resolve, reject) => {
      let left = bands;
      const settle = (outcome: () => void) => {
        this.jobs.delete(job);
        outcome();
      };
      this.jobs.set(job, {
        onBand: (result) => {
          try {
            place(result);
          } catch (error) {
            settle(() => reject(error));
            return;
          }
          left -= 1;
          if (left === 0) settle(() => resolve({ width: result.width, height: result.height }));
        },
        onError: (error) => settle(() => reject(error)),
      });
      const plainMatrix = Array.from(matrix);
      this.workers.forEach((worker, band) =>
        worker.postMessage({ job, blob, colorSpaceConversion, band, bands, matrix: plainMatrix }),
      );
    });
  }
}

let bandWorkers: BandWorkers | null = null;

function workersAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

/**
 * The photo filtered in bands by the workers, each band placed on one canvas as it arrives; the canvas, ready to
 * encode, with the source's EXIF and ICC segments. Null for bytes in no format the browser decodes.
 */
export async function filteredCanvas(bytes: Uint8Array, matrix: readonly number[]) {
  const format = sniffImageFormat(bytes);
  if (format === null) return null;
  const { exif, icc } = format === 'jpeg' ? readJpegMetadata(bytes) : { exif: null, icc: null };
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_TYPES[format] });
  bandWorkers ??= new BandWorkers(Math.min(MAX_BAND_WORKERS, Math.max(1, navigator.hardwareConcurrency || 1)));
  const target: { canvas: ReturnType<typeof canvasOf> | null } = { canvas: null };
  // As in `decode`: with a profile to carry, the values stay as stored.
  const size = await bandWorkers.filter(blob, icc === null ? 'default' : 'none', matrix, (band) => {
    target.canvas ??= canvasOf(band.width, band.height);
    if (band.image !== null) target.canvas.context.putImageData(band.image, 0, band.top);
  });
  if (target.canvas === null) throw new Error('The image has no bands');
  return { ...size, canvas: target.canvas, exif, icc };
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
      const filtered = await filteredCanvas(bytes, matrix);
      if (filtered === null) return null;
      const encoding = performance.now();
      const blob = await filtered.canvas.toJpeg(quality / 100);
      const jpeg = withJpegMetadata(new Uint8Array(await blob.arrayBuffer()), filtered.exif, filtered.icc);
      // What the performance panel (and the export benchmark) shows of each export's two halves.
      performance.measure('velmora filter: bands', { start: started, end: encoding });
      performance.measure('velmora filter: encode', { start: encoding });
      return jpeg;
    },
  }),
};
