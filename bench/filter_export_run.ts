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
  filteredCanvas(
    bytes: Uint8Array,
    matrix: readonly number[],
  ): Promise<{
    width: number;
    height: number;
    canvas: { context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } };
  } | null>;
}

export interface Timings {
  /** Whole exports, ms, after the warm-up ones. */
  totals: number[];
  decode: number[];
  encode: number[];
  /** With the band workers: from the start of the export's codec call until every band is placed. */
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
          timings.encode.push(lastMeasure('velmora filter: encode'));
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

/**
 * In the page, for every filter and photo: the pixels the band workers hand to the encoder against the codec's
 * decode with the shared pixel function applied; the largest difference of any channel of any pixel.
 */
export async function checkBandsInPage(
  app: AppBundle,
  photosBase64: readonly string[],
): Promise<{ name: string; widest: number }[]> {
  const results: { name: string; widest: number }[] = [];
  for (const { name, matrix } of app.filterMatrices) {
    let widest = 0;
    for (const photoBase64 of photosBase64) {
      const bytes = Uint8Array.from(atob(photoBase64), (c) => c.charCodeAt(0));
      const decoded = (await app.imageCodec.decode(bytes)) as {
        width: number;
        height: number;
        pixels: Uint8ClampedArray;
        hasAlpha: boolean;
      } | null;
      const filtered = await app.filteredCanvas(bytes, matrix);
      if (decoded === null || filtered === null) throw new Error('a check photo does not decode');
      if (decoded.width !== filtered.width || decoded.height !== filtered.height) {
        throw new Error(`bands ${filtered.width}x${filtered.height}, decoded ${decoded.width}x${decoded.height}`);
      }
      const expected = decoded.pixels.slice();
      app.applyColorMatrix(expected, matrix, decoded.hasAlpha);
      const actual = filtered.canvas.context.getImageData(0, 0, filtered.width, filtered.height).data;
      for (let i = 0; i < expected.length; i += 4) {
        for (let c = 0; c < 3; c += 1) {
          widest = Math.max(widest, Math.abs((actual[i + c] as number) - (expected[i + c] as number)));
        }
      }
    }
    results.push({ name, widest });
  }
  return results;
}
