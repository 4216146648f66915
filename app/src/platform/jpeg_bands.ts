/**
 * One baseline JPEG from the JPEGs of an image's horizontal bands, without decoding them: each band's scan (already
 * re-coded with the same Huffman tables by the band worker) becomes one restart interval of the joined scan. The
 * decoder resets its DC predictions at each restart marker, as each band's own encoder started from zero, so the
 * joined JPEG holds exactly the bands' coefficients.
 */

export interface BandJpeg {
  /** The band's JPEG from SOI up to the start of its scan (its own Huffman tables are dropped here). */
  header: Uint8Array;
  /** The band's scan with the shared tables: byte-stuffed, padded to a byte with 1 bits. */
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

/**
 * How many MCU rows each band may have for an image this wide: the restart interval (MCUs) is 16 bits.
 */
export function maxBandMcuRows(width: number): number {
  return Math.floor(MAX_RESTART_INTERVAL / Math.ceil(width / BAND_ROW_ALIGNMENT));
}

/**
 * The bands, top to bottom, as one JPEG `height` rows high; each band but the last is `bandRows` rows. `dht` is
 * the DHT segment of the tables the scans were re-coded with. Throws when the bands do not fit together (other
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
      parts.push(dht, Uint8Array.of(0xff, 0xdd, 0, 4, interval >> 8, interval & 0xff));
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
