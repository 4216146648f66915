import * as jpegJs from 'jpeg-js';

import { BAND_FIXTURES } from '../../test/jpeg_band_fixtures';
import { BAND_WORKER_SOURCE } from './image_codec_band_worker';
import {
  dhtSegment,
  joinBandJpegs,
  optimalTable,
  sharedTables,
  STANDARD_TABLES,
  type HuffmanTable,
} from './jpeg_bands';

interface ReadScan {
  header: Uint8Array;
  sampling: number[][];
  symbols: Uint32Array;
  counts: Uint32Array;
}

/** The worker script's JPEG parts, run outside a worker. */
const worker = new Function('self', `${BAND_WORKER_SOURCE}\nreturn { readScan, writeScan };`)({}) as {
  readScan(jpeg: Uint8Array): ReadScan;
  writeScan(symbols: Uint32Array, tables: readonly HuffmanTable[]): Uint8Array;
};

type Tables = 'shared' | 'standard';

/** The bands read, written again with the tables of all their counts or the standard ones, and joined, as the web
 * codec does. */
function joined(parts: readonly Uint8Array[], height: number, bandRows: number, kind: Tables = 'shared') {
  const reads = parts.map(worker.readScan);
  const tables = kind === 'shared' ? sharedTables(reads.map((read) => read.counts)) : STANDARD_TABLES;
  const bands = reads.map((read) => ({ ...read, scan: worker.writeScan(read.symbols, tables) }));
  return joinBandJpegs(bands, dhtSegment(tables), height, bandRows);
}

const bytesOf = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));
const decode = (jpeg: Uint8Array) => jpegJs.decode(jpeg, { useTArray: true, formatAsRGBA: true });
const bands = BAND_FIXTURES.bands.map(bytesOf);

/** The segments' markers of a JPEG up to its scan. */
function markers(jpeg: Uint8Array): number[] {
  const found: number[] = [];
  for (let at = 2; at + 4 <= jpeg.length;) {
    const marker = jpeg[at + 1] as number;
    found.push(marker);
    if (marker === 0xda) break;
    at += 2 + (((jpeg[at + 2] as number) << 8) | (jpeg[at + 3] as number));
  }
  return found;
}

describe('joining band JPEGs', () => {
  it.each(
    (['shared', 'standard'] as const).flatMap((tables) => [
      ['three bands, each with its own tables', [0, 1, 2], 39, tables] as const,
      ['two full bands', [0, 1], 32, tables] as const,
      ['one band', [2], 7, tables] as const,
    ]),
  )('%s, written with the %s tables: decodes to the bands stacked, pixel for pixel', (_, which, height, tables) => {
    const parts = which.map((i) => bands[i] as Uint8Array);
    const image = decode(joined(parts, height, 16, tables));
    expect([image.width, image.height]).toEqual([24, height]);
    const stacked = Buffer.concat(parts.map((part) => Buffer.from(decode(part).data)));
    expect(Buffer.from(image.data).equals(stacked)).toBe(true);
  });

  it('carries one set of tables, one restart interval a band, and the whole height', () => {
    const jpeg = joined(bands, 39, 16);
    expect(markers(jpeg).filter((marker) => marker === 0xc4)).toHaveLength(1);
    const dri = Buffer.from(jpeg).indexOf(Buffer.from([0xff, 0xdd, 0, 4]));
    // 24 columns are 2 MCUs of 16; a band of 16 rows is one MCU row.
    expect(Array.from(jpeg.subarray(dri + 4, dri + 6))).toEqual([0, 2]);
    const restarts = [0xd0, 0xd1].map((marker) => Buffer.from(jpeg).indexOf(Buffer.from([0xff, marker]), dri));
    expect(restarts.every((at) => at > dri)).toBe(true);
  });

  it('gives one band no restart interval, however many MCUs it holds', () => {
    // A band of 40,000 MCU rows: 80,000 MCUs, past what a restart interval's 16 bits hold.
    const jpeg = joined([bands[2] as Uint8Array], 7, 16 * 40_000);
    expect(markers(jpeg)).not.toContain(0xdd);
    expect(Buffer.from(decode(jpeg).data).equals(Buffer.from(decode(bands[2] as Uint8Array).data))).toBe(true);
  });

  it.each([
    ['another quality', BAND_FIXTURES.otherQuality, 16, 'bands encoded differently'],
    ['another width', BAND_FIXTURES.otherWidth, 16, 'bands encoded differently'],
    ['bands of half an MCU row', BAND_FIXTURES.bands[1] as string, 8, 'bands are not whole MCU rows'],
  ])('refuses a band of %s', (_, second, bandRows, message) => {
    expect(() => joined([bands[0] as Uint8Array, bytesOf(second)], 32, bandRows)).toThrow(message);
  });
});

describe('the Huffman tables', () => {
  it.each(STANDARD_TABLES.map((table) => [`${table.tc ? 'AC' : 'DC'} ${table.th}`, table] as const))(
    'the standard %s table codes every baseline symbol once, as a prefix code',
    (_, table) => {
      const symbols =
        table.tc === 0
          ? Array.from({ length: 12 }, (__, i) => i)
          : [0x00, 0xf0, ...Array.from({ length: 160 }, (__, i) => (Math.floor(i / 10) << 4) | ((i % 10) + 1))];
      expect([...table.values].sort((a, b) => a - b)).toEqual(symbols.sort((a, b) => a - b));
      expect(table.bits.reduce((sum, n) => sum + n, 0)).toBe(table.values.length);
      expect(table.bits.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0)).toBeLessThan(1);
    },
  );

  const fibonacci = Array.from({ length: 24 }, function fib(_, i): number {
    return i < 2 ? 1 : fib(0, i - 1) + fib(0, i - 2);
  });
  it.each([
    ['a few symbols, one far more often', { 0: 1000, 1: 10, 2: 10, 0x11: 3, 0xf0: 1 }],
    ['counts that would need codes over 16 bits', Object.fromEntries(fibonacci.map((count, i) => [i * 3, count]))],
    ['a single symbol', { 5: 7 }],
  ])('%s: a prefix code of at most 16 bits for every counted symbol', (_, counted) => {
    const counts = new Array<number>(256).fill(0);
    for (const [symbol, count] of Object.entries(counted)) counts[Number(symbol)] = count;
    const { bits, values } = optimalTable(counts);
    expect(bits).toHaveLength(16);
    expect([...values].sort((a, b) => a - b)).toEqual(
      Object.keys(counted)
        .map(Number)
        .sort((a, b) => a - b),
    );
    expect(bits.reduce((sum, n) => sum + n, 0)).toBe(values.length);
    // Kraft: below 1, so no code is all ones.
    expect(bits.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0)).toBeLessThan(1);
    // A symbol that came more often never has the longer code.
    const lengthOf = new Map<number, number>();
    let next = 0;
    bits.forEach((n, i) => {
      for (let k = 0; k < n; k += 1) lengthOf.set(values[next++] as number, i + 1);
    });
    for (const a of values) {
      for (const b of values) {
        if ((counts[a] as number) > (counts[b] as number))
          expect(lengthOf.get(a)).toBeLessThanOrEqual(lengthOf.get(b) ?? 0);
      }
    }
  });
});

describe('reading a band scan', () => {
  it('keeps the header up to the scan, and the sampling of each component', () => {
    const { header, sampling } = worker.readScan(bands[0] as Uint8Array);
    expect(markers(header).at(-1)).toBe(0xda);
    expect(sampling).toEqual([
      [2, 2],
      [1, 1],
      [1, 1],
    ]);
  });

  it.each([
    ['a progressive JPEG', bytesOf(BAND_FIXTURES.progressive), 'not a baseline JPEG'],
    [
      'restart intervals',
      (() => {
        const jpeg = bands[0] as Uint8Array;
        const at = Buffer.from(jpeg).indexOf(Buffer.from([0xff, 0xda]));
        return Uint8Array.from([...jpeg.subarray(0, at), 0xff, 0xdd, 0, 4, 0, 1, ...jpeg.subarray(at)]);
      })(),
      'without restart intervals',
    ],
    ['a cut scan', (bands[1] as Uint8Array).slice(0, 400), /ends early|corrupt/],
  ])('refuses %s', (_, jpeg, message) => {
    expect(() => worker.readScan(jpeg)).toThrow(message);
  });
});
