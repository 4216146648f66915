/**
 * One baseline JPEG from the JPEGs of an image's horizontal bands, without decoding them: each band's scan (written
 * again by its band worker with the tables built here from every band's symbol counts) becomes one restart
 * interval of the joined scan. The
 * decoder resets its DC predictions at each restart marker, as each band's own encoder started from zero, so the
 * joined JPEG holds exactly the bands' coefficients.
 */

export interface BandJpeg {
  /** The band's JPEG from SOI up to the start of its scan (its own Huffman tables are dropped here). */
  header: Uint8Array;
  /** The band's scan written with the shared tables: byte-stuffed, padded to a byte with 1 bits. */
  scan: Uint8Array;
  /** Sampling factors [h, v] of each component. */
  sampling: number[][];
}

/** The rows of each band but the last must be a whole number of MCU rows of this height, at most. */
export const BAND_ROW_ALIGNMENT = 16;

const MAX_RESTART_INTERVAL = 0xffff;

interface Segment {
  marker: number;
  start: number;
  end: number;
}

function segmentsOf(header: Uint8Array): Segment[] {
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= header.length) {
    if (header[at] !== 0xff) throw new Error('malformed band header');
    const marker = header[at + 1] as number;
    const end = at + 2 + (((header[at + 2] as number) << 8) | (header[at + 3] as number));
    segments.push({ marker, start: at, end });
    at = end;
  }
  return segments;
}

/** A Huffman table as a DHT segment holds it: class (0 DC, 1 AC), id, code counts by length 1–16, symbols. */
export interface HuffmanTable {
  tc: number;
  th: number;
  bits: number[];
  values: number[];
}

/**
 * The Huffman tables of T.81 Annex K.3 (libjpeg's defaults): DC and AC, luminance (id 0) and chrominance (id 1).
 * Each holds every symbol an 8-bit baseline scan can use, so any band can be written with them without counting
 * its symbols first; the output is then a few per cent larger than with tables built for the photo.
 */
export const STANDARD_TABLES: readonly HuffmanTable[] = [
  {
    tc: 0,
    th: 0,
    bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
    values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  },
  {
    tc: 0,
    th: 1,
    bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
    values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  },
  {
    tc: 1,
    th: 0,
    bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
    values: [
      0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
      0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
      0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
      0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
      0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
      0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
      0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
      0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
      0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
    ],
  },
  {
    tc: 1,
    th: 1,
    bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    values: [
      0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
      0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
      0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
      0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
      0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
      0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
      0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
      0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
      0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
    ],
  },
];

/**
 * Code lengths for these symbol counts (256 of them), at most 16 bits and none all ones, in the way of T.81
 * Annex K.2 (libjpeg's `jpeg_gen_optimal_table`): a Huffman code with one reserved symbol, cut to 16 bits. Every
 * symbol that was counted gets a code.
 */
export function optimalTable(counts: ArrayLike<number>): { bits: number[]; values: number[] } {
  const freq = Array.from({ length: 257 }, (_, i) => (i < 256 ? (counts[i] ?? 0) : 1));
  const codeSize = new Array<number>(257).fill(0);
  const others = new Array<number>(257).fill(-1);
  for (;;) {
    // The two least frequent, the larger symbol first on a tie.
    let c1 = -1;
    let c2 = -1;
    for (let i = 0; i < 257; i += 1) {
      const f = freq[i] as number;
      if (f === 0) continue;
      if (c1 < 0 || f <= (freq[c1] as number)) {
        c2 = c1;
        c1 = i;
      } else if (c2 < 0 || f <= (freq[c2] as number)) c2 = i;
    }
    if (c2 < 0) break;
    freq[c1] = (freq[c1] as number) + (freq[c2] as number);
    freq[c2] = 0;
    codeSize[c1] = (codeSize[c1] as number) + 1;
    while ((others[c1] as number) >= 0) {
      c1 = others[c1] as number;
      codeSize[c1] = (codeSize[c1] as number) + 1;
    }
    others[c1] = c2;
    codeSize[c2] = (codeSize[c2] as number) + 1;
    while ((others[c2] as number) >= 0) {
      c2 = others[c2] as number;
      codeSize[c2] = (codeSize[c2] as number) + 1;
    }
  }
  const bits = new Array<number>(33).fill(0);
  for (const size of codeSize) if (size > 0) bits[size] = (bits[size] as number) + 1;
  // No code longer than 16 bits: take two codes of the longest length, give one a shorter prefix.
  for (let i = 32; i > 16; i -= 1) {
    while ((bits[i] as number) > 0) {
      let j = i - 2;
      while (bits[j] === 0) j -= 1;
      bits[i] = (bits[i] as number) - 2;
      bits[i - 1] = (bits[i - 1] as number) + 1;
      bits[j + 1] = (bits[j + 1] as number) + 2;
      bits[j] = (bits[j] as number) - 1;
    }
  }
  // The reserved symbol had the longest code: take it out.
  let longest = 16;
  while (bits[longest] === 0) longest -= 1;
  bits[longest] = (bits[longest] as number) - 1;
  const values: number[] = [];
  for (let length = 1; length <= 32; length += 1) {
    for (let symbol = 0; symbol < 256; symbol += 1) if (codeSize[symbol] === length) values.push(symbol);
  }
  return { bits: bits.slice(1, 17), values };
}

/**
 * The tables for the bands' joined symbol counts (each band's counts hold 4 x 256: DC 0, DC 1, AC 0, AC 1), for
 * the tables that any band used.
 */
export function sharedTables(bandCounts: readonly ArrayLike<number>[]): HuffmanTable[] {
  const tables: HuffmanTable[] = [];
  for (let slot = 0; slot < 4; slot += 1) {
    const counts = new Array<number>(256).fill(0);
    for (const band of bandCounts) {
      for (let symbol = 0; symbol < 256; symbol += 1) {
        counts[symbol] = (counts[symbol] as number) + (band[slot * 256 + symbol] ?? 0);
      }
    }
    if (counts.every((count) => count === 0)) continue;
    tables.push({ tc: slot >> 1, th: slot & 1, ...optimalTable(counts) });
  }
  return tables;
}

/** The DHT segment that holds these tables. */
export function dhtSegment(tables: readonly HuffmanTable[]): Uint8Array {
  const payload = tables.flatMap((table) => [(table.tc << 4) | table.th, ...table.bits, ...table.values]);
  const length = payload.length + 2;
  return Uint8Array.from([0xff, 0xc4, length >> 8, length & 0xff, ...payload]);
}

/**
 * How many MCU rows each band may have for an image this wide: the restart interval (MCUs) is 16 bits.
 */
export function maxBandMcuRows(width: number): number {
  return Math.floor(MAX_RESTART_INTERVAL / Math.ceil(width / BAND_ROW_ALIGNMENT));
}

/**
 * The bands, top to bottom, as one JPEG `height` rows high; each band but the last is `bandRows` rows. `dht` is
 * the DHT segment of the tables the scans were written with. Throws when the bands do not fit together (other
 * sampling, quantisation or width, or band rows that are not whole MCU rows).
 */
export function joinBandJpegs(
  bands: readonly BandJpeg[],
  dht: Uint8Array,
  height: number,
  bandRows: number,
): Uint8Array {
  const first = bands[0];
  if (first === undefined) throw new Error('no bands');
  const segments = segmentsOf(first.header);
  const frame = segments.find((segment) => segment.marker === 0xc0);
  if (frame === undefined) throw new Error('band without a baseline frame');
  const heightAt = frame.start + 5;
  const width = ((first.header[heightAt + 2] as number) << 8) | (first.header[heightAt + 3] as number);
  const hMax = Math.max(...first.sampling.map(([h]) => h ?? 1));
  const vMax = Math.max(...first.sampling.map(([, v]) => v ?? 1));
  const mcuRows = bandRows / (8 * vMax);
  const interval = Math.ceil(width / (8 * hMax)) * mcuRows;
  if (bands.length > 1 && (!Number.isInteger(mcuRows) || interval > MAX_RESTART_INTERVAL)) {
    throw new Error('bands are not whole MCU rows');
  }
  // Every band's header must be the first's but for its Huffman tables and the frame's height.
  const withoutTables = (header: Uint8Array) => {
    const kept = segmentsOf(header).filter((segment) => segment.marker !== 0xc4);
    return kept.flatMap((segment) => {
      const bytes = Array.from(header.subarray(segment.start, segment.end));
      if (segment.marker === 0xc0) bytes.splice(5, 2);
      return bytes;
    });
  };
  const expected = withoutTables(first.header);
  for (const band of bands.slice(1)) {
    const actual = withoutTables(band.header);
    if (actual.length !== expected.length || actual.some((byte, i) => byte !== expected[i])) {
      throw new Error('bands encoded differently');
    }
  }

  const parts: Uint8Array[] = [first.header.subarray(0, 2)];
  for (const segment of segments) {
    if (segment.marker === 0xc4) continue;
    const bytes = first.header.slice(segment.start, segment.end);
    if (segment.marker === 0xc0) {
      bytes[5] = height >> 8;
      bytes[6] = height & 0xff;
    }
    if (segment.marker === 0xda) {
      parts.push(dht);
      // One band is one scan with no restart markers: no interval to announce (its MCUs may not fit 16 bits).
      if (bands.length > 1) parts.push(Uint8Array.of(0xff, 0xdd, 0, 4, interval >> 8, interval & 0xff));
    }
    parts.push(bytes);
  }
  bands.forEach((band, i) => {
    if (i > 0) parts.push(Uint8Array.of(0xff, 0xd0 + ((i - 1) % 8)));
    parts.push(band.scan);
  });
  parts.push(Uint8Array.of(0xff, 0xd9));
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}
