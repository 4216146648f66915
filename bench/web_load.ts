/**
 * Web load benchmark: cold loads of the app's login screen in headless Chromium on a throttled
 * network (and CPU), beside a reference page measured in the same run, served by the same server
 * with the same precompression.
 *
 *   npm run build:web && npm run bench:web          (or: node --import tsx bench/web_load.ts)
 *
 * Settings (environment):
 *   BENCH_RUNS        cold loads per page and condition, default 5 (the median is reported)
 *   BENCH_CONDITIONS  comma-separated, from: none, slow4g, slow4g-cpu4; default slow4g,slow4g-cpu4
 *   CHROMIUM_PATH     the Chromium to run, as in the browser tests
 *   BENCH_LIGHTHOUSE_RUNS  Lighthouse runs per page (mobile defaults, for information), default 3; 0 skips it
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/harness/browser.ts';
import { buildServer } from '../server/src/app.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../server/src/storage/db.ts';
import { numberSetting, percentile } from './settings.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// The web build to measure: the app's own (`npm run build:web`), or another one given by its folder.
const APP_DIST = path.resolve(process.env.BENCH_WEB_DIR ?? path.join(HERE, '../app/dist'));

/** Lighthouse's mobile "slow 4G": 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CONDITIONS = {
  none: { network: null, cpu: 1, label: 'unthrottled' },
  slow4g: { network: SLOW_4G, cpu: 1, label: 'slow 4G (1.6 Mbps, 150 ms RTT)' },
  'slow4g-cpu4': { network: SLOW_4G, cpu: 4, label: 'slow 4G + CPU 4x slower' },
} as const;
type ConditionName = keyof typeof CONDITIONS;

const TARGET_TEXT_MS = 3000;
const TARGET_RATIO = 1.6;
const TARGET_JS_GZIP = 170 * 1000;

interface Page {
  name: string;
  /** Path on the server. */
  url: string;
  /** Text that shows when the first screen is there. */
  text: string;
}

const PAGES: Page[] = [
  { name: 'velmora login screen', url: '/', text: 'Kontinye ak Google' },
  {
    name: 'reference (react-native-web: a text, a field, a button)',
    url: '/bench-reference/index.html',
    text: 'Konekte',
  },
];

interface Load {
  textMs: number;
  typingMs: number;
  bytes: number;
  /** Paths of the scripts requested before the first text appeared. */
  scriptsBefore: string[];
}

// ---------------------------------------------------------------------------
// The pages: the app's build and the reference next to it, in one folder

/** Brotli and gzip forms beside a file, as `npm run build:web` writes them. */
function precompress(file: string): void {
  const body = fs.readFileSync(file);
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }),
  );
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }));
}

async function webFolder(): Promise<string> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error(`no web build in ${APP_DIST}: run "npm run build:web" first`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-web-'));
  fs.cpSync(APP_DIST, path.join(dir, 'dist'), { recursive: true });
  const reference = path.join(dir, 'dist/bench-reference');
  fs.mkdirSync(reference);
  const result = await build({
    entryPoints: [path.join(HERE, 'web_reference/reference_page.tsx')],
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js'],
    nodePaths: [path.resolve(HERE, '../node_modules')],
    write: false,
    logLevel: 'silent',
  });
  const script = result.outputFiles[0];
  if (!script) throw new Error('the reference page did not bundle');
  const name = `reference-${script.hash.replace(/[^a-z0-9]/gi, '').slice(0, 16)}.js`;
  fs.writeFileSync(path.join(reference, name), script.contents);
  fs.writeFileSync(
    path.join(reference, 'index.html'),
    `<!doctype html><html lang="ht"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>Reference</title><style>html,body,#root{height:100%;margin:0}</style></head>` +
      `<body><div id="root"></div><script src="/bench-reference/${name}" defer></script></body></html>`,
  );
  for (const file of [path.join(reference, name), path.join(reference, 'index.html')]) precompress(file);
  return dir;
}

// ---------------------------------------------------------------------------
// One cold load

/** Polls `check` every 20 ms until it holds, for up to two minutes. */
async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 120_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the page did not get there in two minutes');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function coldLoad(browser: Browser, origin: string, page: Page, condition: ConditionName): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const settings = CONDITIONS[condition];
    if (settings.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...settings.network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: settings.cpu });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    // When the first screen's text is first in the page, on the page's clock (0 = navigation start).
    await tab.addInitScript(`
      const observer = new MutationObserver(() => {
        if (!document.body || !document.body.innerText.includes(${JSON.stringify(page.text)})) return;
        window.firstTextAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await tab.goto(`${origin}${page.url}`, { waitUntil: 'commit' });
    const email = tab.getByLabel('Email', { exact: true }).first();
    // Text expressions: they run in the page, which has the DOM this file's types leave out. Polled from here,
    // not with waitForFunction, which the page's Content-Security-Policy (no eval) would stop.
    await until(() => tab.evaluate<boolean>('window.firstTextAt !== undefined'));
    // The field takes typing once a typed letter is in it.
    await email.waitFor({ timeout: 120_000 });
    await email.pressSequentially('a');
    await until(() =>
      tab.evaluate<boolean>("Array.from(document.querySelectorAll('input')).some((input) => input.value === 'a')"),
    );
    const typingMs = await tab.evaluate<number>('performance.now()');
    const { textMs, scriptsBefore } = await tab.evaluate<{ textMs: number; scriptsBefore: string[] }>(`({
      textMs: window.firstTextAt,
      scriptsBefore: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime < window.firstTextAt)
        .map((entry) => new URL(entry.name).pathname),
    })`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { textMs, typingMs, bytes, scriptsBefore };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

function gzipBytes(root: string, scripts: readonly string[]): number {
  let total = 0;
  for (const script of new Set(scripts)) {
    const file = path.join(root, script);
    total += fs.existsSync(`${file}.gz`) ? fs.statSync(`${file}.gz`).size : zlib.gzipSync(fs.readFileSync(file)).length;
  }
  return total;
}

/** Lighthouse's performance figures for one page, for information. */
interface LighthouseScores {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
}

const LIGHTHOUSE = 'lighthouse@12.2.3';

/** One Lighthouse run with its mobile defaults (simulated slow 4G and a 4x slower CPU), performance only. */
function lighthouse(url: string, chromium: string): Promise<LighthouseScores> {
  const args = [
    '--yes',
    LIGHTHOUSE,
    url,
    '--only-categories=performance',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ];
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      args,
      { env: { ...process.env, CHROME_PATH: chromium }, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
      (error, stdout) => {
        if (error) return reject(error);
        try {
          const reportDir = process.env.BENCH_LIGHTHOUSE_REPORT_DIR;
          if (reportDir) {
            fs.mkdirSync(reportDir, { recursive: true });
            const name = `${new URL(url).pathname.replace(/[^a-z0-9]+/gi, '_')}-${Date.now()}.json`;
            fs.writeFileSync(path.join(reportDir, name), stdout);
          }
          const report = JSON.parse(stdout) as {
            categories: { performance: { score: number | null } };
            audits: Record<string, { numericValue?: number }>;
          };
          const audit = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
          resolve({
            score: Math.round((report.categories.performance.score ?? Number.NaN) * 100),
            fcpMs: audit('first-contentful-paint'),
            lcpMs: audit('largest-contentful-paint'),
            tbtMs: audit('total-blocking-time'),
            speedIndexMs: audit('speed-index'),
          });
        } catch (parseError) {
          reject(parseError instanceof Error ? parseError : new Error(String(parseError)));
        }
      },
    );
  });
}

async function reportLighthouse(origin: string, runs: number): Promise<void> {
  if (runs <= 0) {
    console.log('Lighthouse: not run (BENCH_LIGHTHOUSE_RUNS=0)');
    return;
  }
  const chromium = findChromium();
  console.log(
    `Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile defaults, performance only, ${runs} runs per page, medians:`,
  );
  for (const page of PAGES) {
    const results: LighthouseScores[] = [];
    try {
      for (let i = 0; i < runs; i++) results.push(await lighthouse(origin + page.url, chromium));
    } catch (error) {
      console.log(`  ${page.name}: not run (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
      continue;
    }
    const of = (pick: (scores: LighthouseScores) => number) => median(results.map(pick));
    console.log(
      `  ${page.name}: performance ${of((r) => r.score)}, TBT ${ms(of((r) => r.tbtMs))}, FCP ${ms(of((r) => r.fcpMs))}, ` +
        `LCP ${ms(of((r) => r.lcpMs))}, Speed Index ${ms(of((r) => r.speedIndexMs))}`,
    );
  }
  console.log('  Lighthouse target (information): performance >= 90 and TBT <= 200 ms');
}

async function main(): Promise<void> {
  const runs = numberSetting('BENCH_RUNS', 5);
  const conditions = (process.env.BENCH_CONDITIONS ?? 'slow4g,slow4g-cpu4')
    .split(',')
    .map((name) => name.trim())
    .filter((name): name is ConditionName => {
      if (name in CONDITIONS) return true;
      throw new Error(`BENCH_CONDITIONS: unknown condition ${name}`);
    });

  const dir = await webFolder();
  const root = path.join(dir, 'dist');
  const db = openDatabase(path.join(dir, DATABASE_FILE_NAME));
  const app = buildServer({ db, dataDir: dir, webDir: root, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });

  let verdict = true;
  try {
    console.log(
      `cold loads in ${browser.version()} at 390x844, ${runs} per page and condition, medians; served by the velmora server with its precompressed files`,
    );
    for (const condition of conditions) {
      console.log(`${CONDITIONS[condition].label}:`);
      const medians: { textMs: number }[] = [];
      for (const page of PAGES) {
        // One unmeasured load first: the server reads its files, the browser starts its processes.
        await coldLoad(browser, origin, page, 'none');
        const loads: Load[] = [];
        for (let i = 0; i < runs; i++) loads.push(await coldLoad(browser, origin, page, condition));
        const textMs = median(loads.map((load) => load.textMs));
        const typingMs = median(loads.map((load) => load.typingMs));
        const bytes = median(loads.map((load) => load.bytes));
        const js = gzipBytes(root, loads[0]?.scriptsBefore ?? []);
        medians.push({ textMs });
        console.log(
          `  ${page.name}: first text ${ms(textMs)} (min ${ms(Math.min(...loads.map((l) => l.textMs)))}, max ${ms(Math.max(...loads.map((l) => l.textMs)))}), ` +
            `email field takes typing ${ms(typingMs)}, transferred ${kb(bytes)}, JavaScript before the first text ${kb(js)} gzip ` +
            `in ${loads[0]?.scriptsBefore.length ?? 0} files`,
        );
        if (page === PAGES[0] && condition !== 'none') {
          if (js > TARGET_JS_GZIP) verdict = false;
          if (condition === 'slow4g' && textMs > TARGET_TEXT_MS) verdict = false;
        }
      }
      const [velmora, reference] = medians;
      if (velmora && reference) {
        const ratio = velmora.textMs / reference.textMs;
        console.log(`  ratio velmora / reference, first text: ${ratio.toFixed(2)}`);
        if (condition === 'slow4g' && ratio > TARGET_RATIO) verdict = false;
      }
    }
    const target = `target on slow 4G: login text <= ${TARGET_TEXT_MS} ms and <= ${TARGET_RATIO}x the reference, <= ${TARGET_JS_GZIP / 1000} KB gzip of JavaScript before it`;
    console.log(
      `${target}: ${conditions.includes('slow4g') ? (verdict ? 'PASS' : 'FAIL') : 'not measured (needs slow4g)'}`,
    );
    const lighthouseRuns =
      process.env.BENCH_LIGHTHOUSE_RUNS?.trim() === '0' ? 0 : numberSetting('BENCH_LIGHTHOUSE_RUNS', 3);
    await reportLighthouse(origin, lighthouseRuns);
  } finally {
    await browser.close();
    // The server's close was seen to wait on nothing after the browser had gone (the process would end
    // with Node's code 13); it gets two seconds, then the files go and the run ends.
    await Promise.race([app.close(), new Promise((resolve) => setTimeout(resolve, 2000))]);
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
