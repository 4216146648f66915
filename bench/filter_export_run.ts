/**
 * The timed loop of the filter-export benchmark. It is bundled with the app's code and runs in Node and in the
 * page alike; it knows the app only through the shapes below.
 */

export interface BenchCodec {
  decode(bytes: Uint8Array): Promise<object | null>;
  encodeJpeg(image: object, quality: number): Promise<Uint8Array>;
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
}

export interface Timings {
  /** Whole exports, ms, after the warm-up ones. */
  totals: number[];
  decode: number[];
  encode: number[];
}

/** Exports the photo with "Noir" again and again, timing each export and its codec's decode and encode. */
export async function timeExports(
  app: AppBundle,
  photoPath: string,
  deps: { files: BenchFiles; codec: BenchCodec },
  iterations: number,
  warmup: number,
): Promise<Timings & { output: Uint8Array }> {
  const timings: Timings = { totals: [], decode: [], encode: [] };
  const codec: BenchCodec = {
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
  return { totals: after(timings.totals), decode: after(timings.decode), encode: after(timings.encode), output };
}

/** In the page: the photo (base64) as a blob: URL, exported with the app's web codec and in-memory files. */
export async function timeInPage(
  app: AppBundle,
  photoBase64: string,
  iterations: number,
  warmup: number,
): Promise<Timings & { output: string }> {
  const bytes = Uint8Array.from(atob(photoBase64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  const run = await timeExports(app, url, { files: app.localFiles, codec: app.imageCodec }, iterations, warmup);
  URL.revokeObjectURL(url);
  let binary = '';
  for (let at = 0; at < run.output.length; at += 0x8000) {
    binary += String.fromCharCode(...run.output.subarray(at, at + 0x8000));
  }
  return { ...run, output: btoa(binary) };
}
