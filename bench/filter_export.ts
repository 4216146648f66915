/**
 * The media editor's filtered-photo export (read, decode, the "Noir" colour matrix on a copy of every pixel,
 * quality-90 JPEG with the EXIF and ICC profile, write), timed on photo-like JPEGs next to sharp on the same bytes:
 * in headless Chromium with the app's web codec, and in Node with the plain TypeScript codec. The app's code runs
 * as esbuild bundles of its own sources (with the web variants of the platform modules), one for the page and one
 * for Node, so what is timed is the app's export function itself.
 *
 * Usage: node --import tsx bench/filter_export.ts
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { findChromium } from '../e2e/harness/browser.ts';
import type { AppBundle, BenchCodec, BenchFiles, Timings } from './filter_export_run.ts';
import { numberSetting, percentile } from './settings.ts';

/**
 * The repository root, one level above this directory. The imports in the generated entry, such as
 * ./app/src, are resolved against it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read once per process. The child processes inherit the environment, so they take the same number
 * of iterations as the page does.
 */
const ITERATIONS = numberSetting('BENCH_ITERATIONS', 5);
const WARMUP = 1;
/**
 * Parsed while the module loads, so a bad value stops the run before anything is built.
 * "1920x1440" gives width 1920 and height 1440. A missing part, a word or a zero fails the check,
 * because undefined, NaN and 0 are all falsy.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1920x1440,4032x3024').split(',').map((size) => {
  const [width, height] = size.split('x').map(Number);
  if (!width || !height) throw new Error(`BENCH_SIZES: ${size} is not WIDTHxHEIGHT`);
  return { width, height };
});

// --- The app's code, bundled ---------------------------------------------------------------------------------

interface NodeBundle extends AppBundle {
  /**
   * Present only in the Node bundle; entry() leaves this export out for the browser.
   */
  referenceImageCodec: BenchCodec;
  timeExports: typeof import('./filter_export_run.ts').timeExports;
}
interface PageBundle extends AppBundle {
  /**
   * The photo travels as base64 text because arguments to page.evaluate are serialised on their
   * way to the page.
   */
  timeInPage(
    photoBase64: string,
    iterations: number,
    warmup: number,
    oneGo: boolean,
  ): ReturnType<typeof import('./filter_export_run.ts').timeInPage>;
  checkBands(photosBase64: string[]): ReturnType<typeof import('./filter_export_run.ts').checkBandsInPage>;
}

/**
 * Source text of a virtual module that esbuild bundles. It gathers the export, the codec and the
 * filter matrices in one app object, and binds that object into timeInPage and checkBands so the
 * caller in Node passes only plain data. Filters whose matrix is null are left out of
 * filterMatrices.
 */
const entry = (platform: 'browser' | 'node') => `
  import { exportFilteredImage } from './app/src/pages/media_editor_page/filtered_export';
  import { applyColorMatrix, COLOR_FILTERS } from './app/src/pages/media_editor_page/color_filters';
  import { filteredBands, imageCodec } from './app/src/platform/image_codec';
  import { localFiles } from './app/src/platform/local_files';
  import { checkBandsInPage, timeExports, timeInPage as timeAppInPage } from './bench/filter_export_run';
  export const noirMatrix = COLOR_FILTERS.find((filter) => filter.name === 'Noir').matrix;
  const filterMatrices = COLOR_FILTERS.filter((filter) => filter.matrix !== null);
  const app = { exportFilteredImage, imageCodec, localFiles, noirMatrix, filterMatrices, applyColorMatrix, filteredBands };
  export { exportFilteredImage, imageCodec, localFiles, timeExports };
  export const timeInPage = (photoBase64, iterations, warmup, oneGo) =>
    timeAppInPage(app, photoBase64, iterations, warmup, oneGo);
  export const checkBands = (photosBase64) => checkBandsInPage(app, photosBase64);
  ${platform === 'node' ? "export { referenceImageCodec } from './app/test/image_codec_reference';" : ''}
`;

/**
 * Returns the bundle as text without touching the disk. The browser form is an IIFE that leaves
 * its exports on one global, which page.evaluate can reach; the Node form is CommonJS, to be
 * loaded with require.
 */
async function bundle(platform: 'browser' | 'node'): Promise<string> {
  const result = await build({
    stdin: { contents: entry(platform), resolveDir: ROOT, loader: 'ts', sourcefile: 'filter_bench_entry.ts' },
    bundle: true,
    write: false,
    platform,
    format: platform === 'browser' ? 'iife' : 'cjs',
    globalName: platform === 'browser' ? 'velmoraFilterBench' : undefined,
    target: platform === 'browser' ? 'chrome120' : 'node20',
    // The browser variants of the platform modules; in Node the export gets its files and codec handed in.
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    logLevel: 'error',
  });
  return result.outputFiles[0]?.text ?? '';
}

// --- The photos ------------------------------------------------------------------------------------------------

/** Sky, ground, soft shapes and grain: compresses like a photo, not like a flat test card. */
async function photoJpeg(width: number, height: number): Promise<Uint8Array> {
  const rgb = new Uint8Array(width * height * 3);
  // A fixed seed makes the grain, and so the pixels, the same on every run, which keeps timings
  // from different runs comparable.
  let seed = 12345;
  const noise = () => {
    // The >>> 0 brings the product back to an unsigned 32-bit integer, so the state stays within
    // range for the next step.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Takes bits 16 to 23 of the state and maps 0..255 to -0.5..0.5.
    return ((seed >>> 16) & 0xff) / 255 - 0.5;
  };
  const horizon = height * 0.55;
  // Twelve discs placed by fixed multipliers rather than by the noise generator. Radii run from
  // 0.05 to just under 0.20 of the width: for i = 1 the centre is at 0.47 of the width and 0.81 of
  // the height, with a radius of 0.18 of the width.
  const blobs = Array.from({ length: 12 }, (_, i) => ({
    x: ((i * 0.37 + 0.1) % 1) * width,
    y: ((i * 0.61 + 0.2) % 1) * height,
    r: (0.05 + ((i * 0.13) % 0.15)) * width,
    tint: [(i * 70) % 255, (i * 130) % 255, (i * 200) % 255],
  }));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sky = y < horizon;
      // Runs from 0 towards 1 within each zone separately: from the top edge to the horizon in the
      // sky, then again from the horizon to the bottom edge on the ground.
      const t = sky ? y / horizon : (y - horizon) / (height - horizon);
      let r = sky ? 90 + 100 * t : 110 - 50 * t + 30 * Math.sin(x / 37);
      let g = sky ? 140 + 70 * t : 120 - 40 * t + 25 * Math.sin((x + y) / 23);
      let b = sky ? 230 - 30 * t : 60 - 30 * t;
      for (const blob of blobs) {
        // Distance in units of the disc's radius, so 1 is its rim and larger values lie outside.
        const d = Math.hypot(x - blob.x, y - blob.y) / blob.r;
        if (d < 1) {
          // The weight is 0.6 in the centre, 0.45 halfway out (d = 0.5) and 0 at the rim, so a
          // disc fades out without a hard edge. Overlapping discs blend in array order, each over
          // the result of those before it.
          const w = (1 - d * d) * 0.6;
          r += w * ((blob.tint[0] as number) - r);
          g += w * ((blob.tint[1] as number) - g);
          b += w * ((blob.tint[2] as number) - b);
        }
      }
      // At most 5 levels either way in the sky and 14 on the ground. One value serves all three
      // channels, so the grain changes brightness rather than hue.
      const grain = noise() * (sky ? 10 : 28);
      const at = 3 * (y * width + x);
      rgb[at] = r + grain;
      rgb[at + 1] = g + grain;
      rgb[at + 2] = b + grain;
    }
  }
  // Stored as phone cameras store a portrait photo: sideways, with EXIF orientation 6, and an sRGB profile.
  const jpeg = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .withIccProfile('srgb')
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'Velmora bench', Model: 'Gradients and grain' } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

// --- Measurements ---------------------------------------------------------------------------------------------

interface Run {
  /** Whole export, per iteration, in ms. */
  totals: number[];
  /**
   * The step timings are empty arrays where a run has no such breakdown, as with sharp. describe()
   * chooses what to print by which of them are filled.
   */
  decode: number[];
  encode: number[];
  bands: number[];
  /** What came out of the last iteration. */
  output: string;
  /** Peak and idle resident memory, MiB. */
  peakMiB: number;
  /**
   * Sampled just before the timed work, with the code already loaded, so that the peak can be read
   * against it.
   */
  idleMiB: number;
  note: string;
}

/** Size and metadata of an exported JPEG, as sharp reads them. */
async function outputFacts(jpeg: Uint8Array): Promise<string> {
  const { width, height, orientation, exif, icc } = await sharp(jpeg).metadata();
  const metadata = [
    exif ? `EXIF ${orientation === undefined ? 'without orientation' : `with orientation ${orientation}`}` : 'no EXIF',
    icc ? 'ICC profile' : 'no ICC profile',
  ];
  return `${width}x${height}, ${(jpeg.length / 1024).toFixed(0)} KiB, ${metadata.join(', ')}`;
}

/**
 * Sorts a copy, because sort works in place and would otherwise reorder the caller's timings. The
 * comparator is needed, as the default order compares numbers as text.
 */
const median = (values: readonly number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const mib = (bytes: number) => bytes / 1024 / 1024;

/** In a child process: the export with the plain TypeScript codec and files on disk. */
async function childPure(photoPath: string, bundlePath: string): Promise<Run> {
  // This module is an ES module while the bundle is CommonJS at a path known only at run time,
  // hence a require made on the spot.
  const app = createRequire(import.meta.url)(bundlePath) as NodeBundle;
  const directory = path.dirname(photoPath);
  // The app's file access, mapped to the disk. Temporary files go next to the photo, inside the
  // work directory that main() deletes at the end.
  const files: BenchFiles = {
    temporaryDirectory: () => directory,
    readBytes: async (file) => new Uint8Array(await readFile(file)),
    writeBytes: (file, bytes) => writeFile(file, bytes),
  };
  const idle = process.memoryUsage().rss;
  const run = await app.timeExports(app, photoPath, { files, codec: app.referenceImageCodec }, ITERATIONS, WARMUP);
  // maxRSS is the highest value over the life of the process, in KiB, so one division gives MiB;
  // the idle figure is in bytes and goes through mib().
  return {
    ...timingsOf(run),
    output: await outputFacts(run.output),
    peakMiB: process.resourceUsage().maxRSS / 1024,
    idleMiB: mib(idle),
    note: 'jpeg-js and pngjs',
  };
}

/**
 * Picks the four timing arrays and nothing else, so the JPEG in the result does not end up in the
 * Run, which a child prints as JSON.
 */
const timingsOf = ({ totals, decode, encode, bands }: Timings): Timings => ({ totals, decode, encode, bands });

/** In a child process: sharp from the file to a file, the same steps (upright, recombined, quality 90, metadata). */
async function childSharp(photoPath: string, matrix: readonly number[]): Promise<Run> {
  type Row = [number, number, number];
  // The colour matrix has rows of five, of which recomb wants the first three entries: row(1)
  // reads indices 5, 6 and 7. The fifth entry is an offset, and main() has already refused a
  // matrix where one is not zero.
  const row = (k: number): Row => [matrix[5 * k] ?? 0, matrix[5 * k + 1] ?? 0, matrix[5 * k + 2] ?? 0];
  const recomb: [Row, Row, Row] = [row(0), row(1), row(2)];
  const idle = process.memoryUsage().rss;
  const totals: number[] = [];
  let output: Uint8Array = new Uint8Array();
  const target = `${photoPath}.sharp.jpg`;
  // The warm-up rounds come first and are recorded too; the slice(WARMUP) below drops them,
  // leaving ITERATIONS values.
  for (let i = 0; i < WARMUP + ITERATIONS; i += 1) {
    // The clock covers reading and writing the file as well as the image work, to match a whole
    // export.
    const started = performance.now();
    const bytes = await readFile(photoPath);
    // autoOrient turns the pixels as the EXIF orientation says, so a 1920x1440 photo stored with
    // orientation 6 comes out as 1440x1920.
    output = await sharp(bytes)
      .autoOrient()
      .recomb(recomb)
      .keepExif()
      .keepIccProfile()
      .jpeg({ quality: 90 })
      .toUint8Array()
      .then((result) => result.data);
    await writeFile(target, output);
    totals.push(performance.now() - started);
  }
  return {
    totals: totals.slice(WARMUP),
    decode: [],
    encode: [],
    bands: [],
    output: await outputFacts(output),
    peakMiB: process.resourceUsage().maxRSS / 1024,
    idleMiB: mib(idle),
    note: `libvips ${sharp.versions.vips}, concurrency ${sharp.concurrency()}`,
  };
}

/**
 * Each call gets a fresh process, so the peak memory of one codec or photo cannot show up in the
 * figure of another. The last argument depends on the mode: the bundle's path for "pure", the
 * matrix as JSON for "sharp".
 */
function inChild(mode: 'pure' | 'sharp', photoPath: string, extra: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // execArgv passes on the --import tsx flag, without which the child could not run this
    // TypeScript file. Its stdout is piped because it carries the result, while errors go straight
    // to the terminal.
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--child', mode, photoPath, extra],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // The code is null when a signal ended the child, which counts as a failure too. The result
      // is taken from the last line of stdout, so anything printed before it does no harm.
      if (code !== 0) reject(new Error(`${mode} run exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as Run);
    });
  });
}

/** Resident memory of the browser's renderer processes (those started under this process), in bytes. */
function rendererRss(): number {
  // Parent of every process that could be read, not just of the renderers, since a renderer may be
  // several levels below this process.
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    // /proc also holds entries that are not processes, such as meminfo; only numeric names are
    // process ids.
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are split only after the last one. From "812 (a b) S 790 ..." this leaves "S
      // 790 ...", and field 1 is the parent, 790.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(pid);
    } catch {
      // the process ended meanwhile
    }
  }
  // Climbs from parent to parent until it meets this process. It gives up at pid 1 or at a parent
  // that was not recorded, which keeps renderers of other browsers on the machine out of the sum.
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of renderers.filter(ours)) {
    try {
      // The value is given in kB, hence the 1024. A process without this line counts as 0.
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Small photos for the pixel check: odd sizes (uneven bands), every hue, one turned by EXIF, one PNG with alpha. */
async function checkPhotos(): Promise<Uint8Array[]> {
  // Neither side is a multiple of 8 or 16, so the last JPEG blocks are only partly filled: 67 is 4
  // * 16 + 3 and 45 is 2 * 16 + 13.
  const width = 67;
  const height = 45;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = 4 * (y * width + x);
      // Dividing by width - 1 makes the ramp reach exactly 255 in the last column; green does the
      // same down the rows.
      rgba[at] = (x * 255) / (width - 1);
      rgba[at + 1] = (y * 255) / (height - 1);
      // Jumps by 37 per pixel and wraps around: x + y = 6 gives 222, and 7 gives 259 % 256 = 3.
      // Neighbouring pixels thus differ strongly.
      rgba[at + 2] = ((x + y) * 37) % 256;
      // The first eight columns step through alpha 0, 32, ... 224 row by row; the rest is opaque.
      // Only the PNG keeps this, as both JPEGs drop the channel.
      rgba[at + 3] = x < 8 ? 32 * (y % 8) : 255;
    }
  }
  const raw = { raw: { width, height, channels: 4 as const } };
  const rotated = await sharp(rgba, raw)
    .removeAlpha()
    .withIccProfile('srgb')
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
  const plain = await sharp(rgba, raw).removeAlpha().jpeg({ quality: 80 }).toBuffer();
  const transparent = await sharp(rgba, raw).png().toBuffer();
  return [rotated, plain, transparent].map((bytes) => new Uint8Array(bytes));
}

/**
 * Times all photos in one page of a newly started browser. With oneGo the band workers do the
 * work, and the pixel check runs first; without it, decoding and encoding stay on the page thread
 * and check is empty.
 */
async function webRuns(
  photos: readonly Uint8Array[],
  browserBundle: string,
  oneGo: boolean,
): Promise<{ runs: Run[]; note: string; check: { name: string; widest: number; joined: number }[] }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>filter export</title>');
    // Must come before any evaluate below, since running this script is what defines the global
    // they call.
    await page.addScriptTag({ content: browserBundle });
    const check = oneGo
      ? await page.evaluate(
          (photosBase64) =>
            (globalThis as unknown as { velmoraFilterBench: PageBundle }).velmoraFilterBench.checkBands(photosBase64),
          (await checkPhotos()).map((photo) => Buffer.from(photo).toString('base64')),
        )
      : [];
    const runs: Run[] = [];
    for (const photo of photos) {
      // Measured anew for each photo, because the page is reused and may still hold memory from
      // the one before.
      const idle = rendererRss();
      let peak = idle;
      // Runs in Node while the page works, so it does not take time on the page's own thread. The
      // peak is the highest of samples 20 ms apart; a shorter spike between two of them goes
      // unseen.
      const sampler = setInterval(() => (peak = Math.max(peak, rendererRss())), 20);
      // Only an anonymous arrow goes to the page: tsx would wrap named functions in a helper the page lacks.
      const result = await page.evaluate(
        ({ base64, iterations, warmup, oneGo }) =>
          (globalThis as unknown as { velmoraFilterBench: PageBundle }).velmoraFilterBench.timeInPage(
            base64,
            iterations,
            warmup,
            oneGo,
          ),
        { base64: Buffer.from(photo).toString('base64'), iterations: ITERATIONS, warmup: WARMUP, oneGo },
      );
      clearInterval(sampler);
      runs.push({
        ...timingsOf(result),
        output: await outputFacts(Buffer.from(result.output, 'base64')),
        peakMiB: mib(peak),
        idleMiB: mib(idle),
        note: oneGo ? 'renderer process (page and workers)' : 'renderer process',
      });
    }
    return { runs, note: `Chromium ${browser.version()}`, check };
  } finally {
    // Reached on errors as well, so a failed measurement leaves no browser running.
    await browser.close();
  }
}

// --- Report ----------------------------------------------------------------------------------------------------

const ms = (values: readonly number[]) => `${median(values).toFixed(0)} ms`;

/**
 * Formats one run as two lines. "The rest" is the median total minus the medians of the steps: a
 * total of 400 ms with 320 ms in the band workers leaves 80 ms. Without a reference, as for sharp
 * itself, no ratio is printed.
 */
function describe(name: string, run: Run, reference?: Run): string {
  const total = median(run.totals);
  const steps =
    run.bands.length > 0
      ? ` (band workers: decode, bands filtered, encoded and joined ${ms(run.bands)}; ` +
        `the rest ${(total - median(run.bands)).toFixed(0)} ms)`
      : run.decode.length > 0
        ? ` (decode ${ms(run.decode)}, encode ${ms(run.encode)}, the rest ${(total - median(run.decode) - median(run.encode)).toFixed(0)} ms)`
        : '';
  const ratio = reference ? `; ratio to sharp ${(total / median(reference.totals)).toFixed(2)}` : '';
  const spread = `min ${Math.min(...run.totals).toFixed(0)}, max ${Math.max(...run.totals).toFixed(0)}`;
  return (
    `  ${name}: median ${total.toFixed(0)} ms${steps}, ${spread}${ratio}\n` +
    `    output ${run.output}; ` +
    `peak memory ${run.peakMiB.toFixed(0)} MiB (idle ${run.idleMiB.toFixed(0)} MiB); ${run.note}`
  );
}

async function main(): Promise<void> {
  const [browserBundle, nodeBundle] = await Promise.all([bundle('browser'), bundle('node')]);
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-filter-bench-'));
  try {
    const bundlePath = path.join(workDir, 'app_bundle.cjs');
    // Written to disk because both this process and the "pure" child load it by path.
    writeFileSync(bundlePath, nodeBundle);
    // Loaded here only for the matrix, so that sharp gets the same numbers as the app's export.
    const app = createRequire(import.meta.url)(bundlePath) as AppBundle;
    const matrix = app.noirMatrix;
    // Offsets sit at indices 4, 9, 14 and so on. recomb only multiplies, so with an offset sharp
    // would compute a different picture and the comparison would mean nothing.
    if (matrix.some((value, i) => i % 5 === 4 && value !== 0)) throw new Error('sharp recomb takes no offsets');

    const photos: Uint8Array[] = [];
    const photoPaths: string[] = [];
    // photos, photoPaths and the runs from webRuns all follow the order of SIZES; the report loop
    // below matches them by index.
    for (const { width, height } of SIZES) {
      const photo = await photoJpeg(width, height);
      const photoPath = path.join(workDir, `photo_${width}x${height}.jpg`);
      writeFileSync(photoPath, photo);
      photos.push(photo);
      photoPaths.push(photoPath);
    }

    console.log(`export: decode, "Noir" matrix on a copy of every pixel, JPEG quality 90 with EXIF and ICC, written`);
    console.log(`${ITERATIONS} iterations after ${WARMUP} of warm-up; medians`);
    // The two web passes and the children later on run one after another, so that they do not
    // compete for the processor while being timed.
    const web = await webRuns(photos, browserBundle, true);
    const webSerial = await webRuns(photos, browserBundle, false);
    const widest = Math.max(...web.check.map((entry) => entry.widest));
    const joined = Math.max(...web.check.map((entry) => entry.joined));
    console.log(
      `band workers against decode + the shared pixel function, every filter, 3 small photos: largest channel ` +
        `difference ${widest} (${web.check.map((entry) => `${entry.name} ${entry.widest}`).join(', ')})`,
    );
    console.log(
      `joined band JPEG against the same pixels encoded whole, both decoded: largest channel difference ${joined} ` +
        `(${web.check.map((entry) => `${entry.name} ${entry.joined}`).join(', ')})`,
    );
    // Filtering in bands may differ from the shared pixel function by one level per channel, but
    // joining the bands must not change a single decoded value.
    let pass = widest <= 1 && joined === 0;
    for (const [i, { width, height }] of SIZES.entries()) {
      const photoPath = photoPaths[i] as string;
      const sharpRun = await inChild('sharp', photoPath, JSON.stringify(matrix));
      const pureRun = await inChild('pure', photoPath, bundlePath);
      const webRun = web.runs[i] as Run;
      const webSerialRun = webSerial.runs[i] as Run;
      console.log(
        `photo ${width}x${height} stored sideways (EXIF orientation 6) with an sRGB profile, ` +
          `${((photos[i] as Uint8Array).length / 1024).toFixed(0)} KiB:`,
      );
      console.log(describe('sharp, in Node', sharpRun));
      console.log(describe(`web codec, band workers, ${web.note}`, webRun, sharpRun));
      console.log(describe(`web codec, decode and encode on the page thread`, webSerialRun, sharpRun));
      console.log(describe('plain TypeScript codec, in Node', pureRun, sharpRun));
      // With sharp at 200 ms, the band workers may take up to 300 ms. One size over the limit
      // settles the verdict, yet the loop goes on and reports the remaining sizes.
      pass &&= median(webRun.totals) <= 1.5 * median(sharpRun.totals);
    }
    // The verdict is only printed; a FAIL does not change the exit code.
    console.log(`target web (band workers) / sharp <= 1.5 at every size, within one level: ${pass ? 'PASS' : 'FAIL'}`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * The JSON must be the last line written to stdout, as inChild() parses exactly that line.
 */
async function child(mode: string, photoPath: string, extra: string): Promise<void> {
  const run = mode === 'pure' ? await childPure(photoPath, extra) : await childSharp(photoPath, JSON.parse(extra));
  console.log(JSON.stringify(run));
}

const args = process.argv.slice(2);
/**
 * The same file serves as parent and child; the --child flag, set by inChild(), tells them apart.
 */
const task = args[0] === '--child' ? child(args[1] ?? '', args[2] ?? '', args[3] ?? '') : main();
// In a child, the non-zero exit code is what makes inChild() reject in the parent.
task.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
