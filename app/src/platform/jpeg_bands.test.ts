import * as jpegJs from 'jpeg-js';

import { BAND_FIXTURES } from '../../test/jpeg_band_fixtures';
import { BAND_WORKER_SOURCE } from './image_codec_band_worker';
import { joinBandJpegs, type BandJpeg } from './jpeg_bands';

interface Table {
  tc: number;
  th: number;
  bits: number[];
  values: number[];
}

/** The worker script's JPEG parts, run outside a worker. */
const worker = new Function('self', `${BAND_WORKER_SOURCE}\nreturn { recodeScan, standardDht, STANDARD_TABLES };`)(
  {},
) as {
  recodeScan(jpeg: Uint8Array): BandJpeg;
  standardDht(): Uint8Array;
  STANDARD_TABLES: Table[];
};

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
  it.each([
    ['three bands, each with its own tables', [0, 1, 2], 39],
    ['two full bands', [0, 1], 32],
    ['one band', [2], 7],
  ])('%s: decodes to the bands stacked, pixel for pixel', (_, which, height) => {
    const parts = which.map((i) => bands[i] as Uint8Array);
    const joined = joinBandJpegs(parts.map(worker.recodeScan), worker.standardDht(), height, 16);
    const image = decode(joined);
    expect([image.width, image.height]).toEqual([24, height]);
    const stacked = Buffer.concat(parts.map((part) => Buffer.from(decode(part).data)));
    expect(Buffer.from(image.data).equals(stacked)).toBe(true);
  });

  it('carries one set of tables, one restart interval a band, and the whole height', () => {
    const joined = joinBandJpegs(bands.map(worker.recodeScan), worker.standardDht(), 39, 16);
    expect(markers(joined).filter((marker) => marker === 0xc4)).toHaveLength(1);
    const dri = Buffer.from(joined).indexOf(Buffer.from([0xff, 0xdd, 0, 4]));
    // 24 columns are 2 MCUs of 16; a band of 16 rows is one MCU row.
    expect(Array.from(joined.subarray(dri + 4, dri + 6))).toEqual([0, 2]);
    const restarts = [0xd0, 0xd1].map((marker) => Buffer.from(joined).indexOf(Buffer.from([0xff, marker]), dri));
    expect(restarts.every((at) => at > dri)).toBe(true);
  });

  it.each([
    ['another quality', BAND_FIXTURES.otherQuality, 16, 'bands encoded differently'],
    ['another width', BAND_FIXTURES.otherWidth, 16, 'bands encoded differently'],
    ['bands of half an MCU row', BAND_FIXTURES.bands[1] as string, 8, 'bands are not whole MCU rows'],
  ])('refuses a band of %s', (_, second, bandRows, message) => {
    const parts = [bands[0] as Uint8Array, bytesOf(second)].map(worker.recodeScan);
    expect(() => joinBandJpegs(parts, worker.standardDht(), 32, bandRows)).toThrow(message);
  });
});

describe('re-coding a band scan', () => {
  it.each(worker.STANDARD_TABLES.map((table) => [`${table.tc ? 'AC' : 'DC'} ${table.th}`, table] as const))(
    'the standard %s table codes every baseline symbol once, as a prefix code',
    (_, table) => {
      const symbols =
        table.tc === 0
          ? Array.from({ length: 12 }, (__, i) => i)
          : [0x00, 0xf0, ...Array.from({ length: 160 }, (__, i) => ((i / 10) << 4) | ((i % 10) + 1))];
      expect([...table.values].sort((a, b) => a - b)).toEqual(symbols.sort((a, b) => a - b));
      expect(table.bits.reduce((sum, n) => sum + n, 0)).toBe(table.values.length);
      // Kraft: below 1, so no code is all ones.
      expect(table.bits.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0)).toBeLessThan(1);
    },
  );

  it('keeps the header up to the scan, and the sampling of each component', () => {
    const { header, sampling } = worker.recodeScan(bands[0] as Uint8Array);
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
    expect(() => worker.recodeScan(jpeg)).toThrow(message);
  });
});
