/**
 * The timed loop of the filter-export benchmark. It is bundled with the app's code and runs in Node and in the
 * page alike; it knows the app only through the shapes below.
 */

export interface BenchCodec {
  decode(bytes: Uint8Array): Promise<object | null>;
  encodeJpeg(image: object, quality: number): Promise<Uint8Array>;
  filteredJpeg?(bytes: Uint8Array, matrix: readonly number[], quality: number): Promise<Uint8Array | null>;
}

export interface BenchFiles {
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  temporaryDirectory(): string;
}

/** What a bundle of the app's code exposes to the benchmark. */
export interface AppBundle {
  exportFilteredImage(
    input: { media: { path: string; name: string }; mediaType: string; selectedFilter: number; matrix: number[] },
    deps: { files?: BenchFiles; codec?: BenchCodec },
  ): Promise<{ path: string; name: string }>;
  imageCodec: BenchCodec;
  localFiles: BenchFiles;
  noirMatrix: number[];
  filterMatrices: { name: string; matrix: number[] }[];
  applyColorMatrix(pixels: Uint8ClampedArray, matrix: readonly number[], hasAlpha: boolean): void;
  filteredBands(
    bytes: Uint8Array,
    matrix: readonly number[],
    quality: number,
    keepPixels: boolean,
    tablesAsked?: 'shared' | 'standard',
  ): Promise<{ width: number; height: number; jpeg: Uint8Array; pixels: Uint8ClampedArray | null } | null>;
}

export interface Timings {
  /** Whole exports, ms, after the warm-up ones. */
  totals: number[];
  decode: number[];
  encode: number[];
  /** With the band workers: the codec call, from the start until the bands are joined into one JPEG. */
  bands: number[];
}

/**
 * Exports the photo with "Noir" again and again, timing each export and its codec's decode and encode, or with a
 * codec that filters in one go (unless `oneGo` is false) the two halves the codec measures itself.
 */
export async function timeExports(
  app: AppBundle,
  photoPath: string,
  deps: { files: BenchFiles; codec: BenchCodec },
  iterations: number,
  warmup: number,
  oneGo = true,
): Promise<Timings & { output: Uint8Array }> {
  const timings: Timings = { totals: [], decode: [], encode: [], bands: [] };
  const filteredJpeg = deps.codec.filteredJpeg?.bind(deps.codec);
  const lastMeasure = (name: string) => performance.getEntriesByName(name, 'measure').pop()?.duration ?? NaN;
  const codec: BenchCodec = {
    ...(oneGo &&
      filteredJpeg !== undefined && {
        async filteredJpeg(bytes, matrix, quality) {
          const jpeg = await filteredJpeg(bytes, matrix, quality);
          timings.bands.push(lastMeasure('velmora filter: bands'));
          performance.clearMeasures();
          return jpeg;
        },
      }),
    async decode(bytes) {
      const started = performance.now();
      const image = await deps.codec.decode(bytes);
      timings.decode.push(performance.now() - started);
      return image;
    },
    async encodeJpeg(image, quality) {
      const started = performance.now();
      const jpeg = await deps.codec.encodeJpeg(image, quality);
      timings.encode.push(performance.now() - started);
      return jpeg;
    },
  };
  const media = { path: photoPath, name: photoPath.slice(photoPath.lastIndexOf('/') + 1) };
  const input = { media, mediaType: 'image', selectedFilter: 5, matrix: app.noirMatrix };
  let output: Uint8Array = new Uint8Array();
  for (let i = 0; i < warmup + iterations; i += 1) {
    const started = performance.now();
    const result = await app.exportFilteredImage(input, { files: deps.files, codec });
    timings.totals.push(performance.now() - started);
    output = await deps.files.readBytes(result.path);
  }
  const after = (values: number[]) => values.slice(warmup);
  return {
    totals: after(timings.totals),
    decode: after(timings.decode),
    encode: after(timings.encode),
    bands: after(timings.bands),
    output,
  };
}

/** In the page: the photo (base64) as a blob: URL, exported with the app's web codec and in-memory files. */
export async function timeInPage(
  app: AppBundle,
  photoBase64: string,
  iterations: number,
  warmup: number,
  oneGo: boolean,
): Promise<Timings & { output: string }> {
  const bytes = Uint8Array.from(atob(photoBase64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  const deps = { files: app.localFiles, codec: app.imageCodec };
  const run = await timeExports(app, url, deps, iterations, warmup, oneGo);
  URL.revokeObjectURL(url);
  let binary = '';
  for (let at = 0; at < run.output.length; at += 0x8000) {
    binary += String.fromCharCode(...run.output.subarray(at, at + 0x8000));
  }
  return { ...run, output: btoa(binary) };
}

interface Decoded {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
  hasAlpha: boolean;
  exif: Uint8Array | null;
  icc: Uint8Array | null;
}

/**
 * In the page, for every filter and photo: the pixels the band workers encode against the codec's decode with the
 * shared pixel function applied, and the joined JPEG of the bands decoded against the same pixels encoded whole
 * by the browser and decoded; the largest difference of any channel of any pixel, for each.
 */
export async function checkBandsInPage(
  app: AppBundle,
  photosBase64: readonly string[],
): Promise<{ name: string; widest: number; joined: number }[]> {
  const results: { name: string; widest: number; joined: number }[] = [];
  const widestOf = (a: ArrayLike<number>, b: ArrayLike<number>) => {
    let widest = 0;
    for (let i = 0; i < a.length; i += 4) {
      for (let c = 0; c < 3; c += 1) widest = Math.max(widest, Math.abs((a[i + c] as number) - (b[i + c] as number)));
    }
    return widest;
  };
  for (const { name, matrix } of app.filterMatrices) {
    let widest = 0;
    let joined = 0;
    for (const photoBase64 of photosBase64) {
      const bytes = Uint8Array.from(atob(photoBase64), (c) => c.charCodeAt(0));
      const decoded = (await app.imageCodec.decode(bytes)) as Decoded | null;
      // Both kinds of Huffman tables, whichever the photo's size would choose.
      for (const tables of ['standard', 'shared'] as const) {
        const filtered = await app.filteredBands(bytes, matrix, 90, true, tables);
        if (decoded === null || filtered === null || filtered.pixels === null) {
          throw new Error('a check photo does not decode');
        }
        if (decoded.width !== filtered.width || decoded.height !== filtered.height) {
          throw new Error(`bands ${filtered.width}x${filtered.height}, decoded ${decoded.width}x${decoded.height}`);
        }
        const expected = decoded.pixels.slice();
        app.applyColorMatrix(expected, matrix, decoded.hasAlpha);
        widest = Math.max(widest, widestOf(filtered.pixels, expected));
        const whole = await app.imageCodec.encodeJpeg(
          { ...decoded, pixels: filtered.pixels, hasAlpha: false, exif: null },
          90,
        );
        const [fromWhole, fromBands] = (await Promise.all([
          app.imageCodec.decode(whole),
          app.imageCodec.decode(filtered.jpeg),
        ])) as [Decoded, Decoded];
        if (fromBands.width !== filtered.width || fromBands.height !== filtered.height) {
          throw new Error(`joined JPEG ${fromBands.width}x${fromBands.height}`);
        }
        joined = Math.max(joined, widestOf(fromBands.pixels, fromWhole.pixels));
      }
    }
    results.push({ name, widest, joined });
  }
  return results;
}
