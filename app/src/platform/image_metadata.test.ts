import {
  exifOrientation,
  readJpegMetadata,
  sniffImageFormat,
  withJpegMetadata,
  withoutOrientation,
} from './image_metadata';

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));
const MAKE = ascii('Velmora\0');

/**
 * A TIFF structure whose IFD0 holds a Make (stored after the IFD, by offset), then the given SHORT entries, and
 * points on to an IFD1 at offset 200.
 */
function tiff(order: 'II' | 'MM', shorts: readonly [tag: number, value: number][]): Uint8Array {
  const count = 1 + shorts.length;
  const makeAt = 8 + 2 + 12 * count + 4;
  const bytes = new Uint8Array(makeAt + MAKE.length);
  const view = new DataView(bytes.buffer);
  const little = order === 'II';
  bytes.set(ascii(order));
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, count, little);
  const entry = (i: number, tag: number, type: number, n: number) => {
    view.setUint16(10 + 12 * i, tag, little);
    view.setUint16(12 + 12 * i, type, little);
    view.setUint32(14 + 12 * i, n, little);
    return 18 + 12 * i;
  };
  view.setUint32(entry(0, 0x010f, 2, MAKE.length), makeAt, little);
  shorts.forEach(([tag, value], i) => view.setUint16(entry(i + 1, tag, 3, 1), value, little));
  view.setUint32(10 + 12 * count, 200, little);
  bytes.set(MAKE, makeAt);
  return bytes;
}

/** IFD0's tags, its next-IFD offset, and the text the Make entry points at. */
function readIfd0(bytes: Uint8Array) {
  const little = bytes[0] === 0x49;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(8, little);
  const tags = Array.from({ length: count }, (_, i) => view.getUint16(10 + 12 * i, little));
  const makeIndex = tags.indexOf(0x010f);
  const makeAt = view.getUint32(18 + 12 * makeIndex, little);
  return {
    tags,
    next: view.getUint32(10 + 12 * count, little),
    make: String.fromCharCode(...bytes.subarray(makeAt, makeAt + MAKE.length)),
  };
}

const seg = (marker: number, payload: readonly number[]): number[] => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
const JFIF = seg(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const QUANT = seg(0xdb, [0, ...new Array<number>(64).fill(1)]);
const SCAN = [...seg(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9];
const exifSegment = (body: Uint8Array) => seg(0xe1, [...ascii('Exif\0\0'), ...body]);
const iccChunk = (seq: number, total: number, data: readonly number[]) =>
  seg(0xe2, [...ascii('ICC_PROFILE\0'), seq, total, ...data]);
const jpegOf = (...segments: number[][]) => Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...SCAN]);

it.each<[string, number[], string | null]>([
  ['jpeg', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
  ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
  ['webp', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')], 'webp'],
  ['a RIFF that is no webp', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVEfmt ')], null],
  ['text', ascii('hello'), null],
])('recognises %s', (_, bytes, format) => {
  expect(sniffImageFormat(Uint8Array.from(bytes))).toBe(format);
});

it.each<[string, Uint8Array, number]>([
  ['little-endian 6', tiff('II', [[0x0112, 6]]), 6],
  ['big-endian 8', tiff('MM', [[0x0112, 8]]), 8],
  ['no orientation entry', tiff('II', [[0x0128, 2]]), 1],
  ['an out-of-range value', tiff('MM', [[0x0112, 9]]), 1],
  ['no TIFF header', Uint8Array.from(ascii('IX*\0\x08\0\0\0')), 1],
])('reads the orientation of %s', (_, body, orientation) => {
  expect(exifOrientation(body)).toBe(orientation);
});

it.each(['II', 'MM'] as const)('removes the orientation entry of a %s structure, keeping the rest valid', (order) => {
  const body = tiff(order, [
    [0x0112, 6],
    [0x0128, 2],
  ]);
  const result = withoutOrientation(body);
  expect(result.length).toBe(body.length);
  expect(exifOrientation(result)).toBe(1);
  expect(readIfd0(result)).toEqual({ tags: [0x010f, 0x0128], next: 200, make: 'Velmora\0' });
  expect(exifOrientation(body)).toBe(6); // the input is left as it was
});

it('reads EXIF and joins ICC chunks in order, whatever order they are stored in', () => {
  const jpeg = jpegOf(JFIF, exifSegment(tiff('MM', [[0x0112, 3]])), iccChunk(2, 2, [3, 4]), iccChunk(1, 2, [1, 2]));
  const metadata = readJpegMetadata(jpeg);
  expect(metadata.orientation).toBe(3);
  expect(metadata.exif && readIfd0(metadata.exif).tags).toEqual([0x010f]);
  expect(metadata.icc).toEqual(Uint8Array.of(1, 2, 3, 4));
  expect(readJpegMetadata(jpegOf(JFIF, iccChunk(2, 2, [3, 4]))).icc).toBeNull();
});

it('puts EXIF and ICC after the JFIF segment, replacing those there and keeping the rest', () => {
  const old = jpegOf(JFIF, exifSegment(tiff('II', [])), iccChunk(1, 1, [9]), QUANT);
  const exif = tiff('MM', [[0x0128, 2]]);
  const result = withJpegMetadata(old, exif, Uint8Array.of(5, 6));
  expect(Array.from(result)).toEqual([
    0xff,
    0xd8,
    ...JFIF,
    ...exifSegment(exif),
    ...iccChunk(1, 1, [5, 6]),
    ...QUANT,
    ...SCAN,
  ]);
  expect(Array.from(withJpegMetadata(old, null, null))).toEqual(Array.from(jpegOf(JFIF, QUANT)));
});

it('splits a large ICC profile over several segments and reads it back', () => {
  const icc = Uint8Array.from({ length: 150_000 }, (_, i) => (i * 7) % 251);
  const result = withJpegMetadata(jpegOf(QUANT), null, icc);
  expect(readJpegMetadata(result)).toEqual({ orientation: 1, exif: null, icc });
  expect(result.length).toBe(jpegOf(QUANT).length + icc.length + 3 * 18);
});
