/**
 * What the image codecs read from and write into encoded image bytes themselves: the format a file is in, and a
 * JPEG's EXIF (APP1) and ICC colour profile (APP2) segments, which the platform encoders drop or do not take.
 */

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp';

const startsWith = (bytes: Uint8Array, at: number, signature: readonly number[]): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EXIF_HEADER = [...ascii('Exif'), 0, 0];
const ICC_HEADER = [...ascii('ICC_PROFILE'), 0];
const JFIF_HEADER = [...ascii('JFIF'), 0];

/** The format the bytes are in, recognised from their first bytes; null when none of these. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'webp';
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, 0, ascii('BM'))) return 'bmp';
  return null;
}

interface Segment {
  marker: number;
  /** Offset of the segment's 0xFF marker byte. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

/** The segments between SOI and the first scan, in order; stops early at anything malformed. */
function headerSegments(jpeg: Uint8Array): { segments: Segment[]; bodyStart: number } {
  const segments: Segment[] = [];
  let at = 2;
  while (at + 1 < jpeg.length && jpeg[at] === 0xff) {
    let markerAt = at + 1;
    while (jpeg[markerAt] === 0xff) markerAt += 1; // fill bytes
    const marker = jpeg[markerAt] as number;
    // Markers that stand alone, without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at = markerAt + 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9 || markerAt + 2 >= jpeg.length) break;
    const end = markerAt + 1 + (((jpeg[markerAt + 1] as number) << 8) | (jpeg[markerAt + 2] as number));
    if (end > jpeg.length) break;
    segments.push({ marker, start: at, end });
    at = end;
  }
  return { segments, bodyStart: at };
}

/** Where a segment's payload starts (after marker and length). */
const payloadStart = (segment: Segment): number => segment.start + 4;

const isExif = (jpeg: Uint8Array, segment: Segment): boolean =>
  segment.marker === 0xe1 && startsWith(jpeg, payloadStart(segment), EXIF_HEADER);
const isIcc = (jpeg: Uint8Array, segment: Segment): boolean =>
  segment.marker === 0xe2 && startsWith(jpeg, payloadStart(segment), ICC_HEADER);

/** Reads and writes TIFF integers in the byte order its header names. */
class TiffView {
  private readonly view: DataView;
  private readonly little: boolean;

  private constructor(bytes: Uint8Array, little: boolean) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.little = little;
  }

  static of(tiff: Uint8Array): TiffView | null {
    if (tiff.length < 8) return null;
    const order = (tiff[0] as number) | ((tiff[1] as number) << 8);
    const little = order === 0x4949; // "II"
    if (!little && order !== 0x4d4d) return null; // "MM"
    const view = new TiffView(tiff, little);
    return view.u16(2) === 42 ? view : null;
  }

  get length(): number {
    return this.view.byteLength;
  }
  u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }
  u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }
  setU16(at: number, value: number): void {
    this.view.setUint16(at, value, this.little);
  }
}

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
const LONG = 4;

/** IFD0's place and the index of its orientation entry (-1 when it has none); null when IFD0 is out of bounds. */
function findOrientation(view: TiffView): { ifd: number; count: number; index: number; value: number } | null {
  const ifd = view.u32(4);
  if (ifd < 8 || ifd + 2 > view.length) return null;
  const count = view.u16(ifd);
  if (ifd + 2 + 12 * count + 4 > view.length) return null;
  for (let index = 0; index < count; index += 1) {
    const entry = ifd + 2 + 12 * index;
    if (view.u16(entry) !== ORIENTATION_TAG) continue;
    const type = view.u16(entry + 2);
    const value = type === SHORT ? view.u16(entry + 8) : type === LONG ? view.u32(entry + 8) : 0;
    return { ifd, count, index, value };
  }
  return { ifd, count, index: -1, value: 0 };
}

/** The EXIF orientation (1–8) of a TIFF structure; 1 when it has none or an invalid one. */
export function exifOrientation(tiff: Uint8Array): number {
  const view = TiffView.of(tiff);
  const found = view === null ? null : findOrientation(view);
  const value = found?.value ?? 0;
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * A copy of the TIFF structure with IFD0's orientation entry taken out. The entries after it move up one place
 * and the 12 bytes freed at the end of IFD0 are zeroed; nothing else moves, so every offset stays valid.
 * The input itself when there is nothing to remove.
 */
export function withoutOrientation(tiff: Uint8Array): Uint8Array {
  const view = TiffView.of(tiff);
  const found = view === null ? null : findOrientation(view);
  if (found === null || found.index < 0) return tiff;
  const { ifd, count, index } = found;
  const result = tiff.slice();
  const entries = ifd + 2;
  const tableEnd = entries + 12 * count + 4; // entries and the next-IFD offset
  result.copyWithin(entries + 12 * index, entries + 12 * (index + 1), tableEnd);
  result.fill(0, tableEnd - 12, tableEnd);
  (TiffView.of(result) as TiffView).setU16(ifd, count - 1);
  return result;
}

export interface JpegMetadata {
  /** The EXIF orientation of the stored pixels, 1–8 (1 without EXIF). */
  orientation: number;
  /** The EXIF TIFF structure (after the "Exif" header), without its orientation entry. */
  exif: Uint8Array | null;
  /** The ICC profile, its chunks joined in order; null without one or when chunks are missing. */
  icc: Uint8Array | null;
}

/** The EXIF and ICC profile of a JPEG's header. */
export function readJpegMetadata(jpeg: Uint8Array): JpegMetadata {
  const { segments } = headerSegments(jpeg);
  const exifSegment = segments.find((segment) => isExif(jpeg, segment));
  const tiff = exifSegment ? jpeg.slice(payloadStart(exifSegment) + EXIF_HEADER.length, exifSegment.end) : null;
  return {
    orientation: tiff === null ? 1 : exifOrientation(tiff),
    exif: tiff === null ? null : withoutOrientation(tiff),
    icc: joinIccChunks(jpeg, segments),
  };
}

function joinIccChunks(jpeg: Uint8Array, segments: readonly Segment[]): Uint8Array | null {
  const chunks = segments
    .filter((segment) => isIcc(jpeg, segment))
    .map((segment) => {
      const at = payloadStart(segment) + ICC_HEADER.length;
      return { seq: jpeg[at] as number, total: jpeg[at + 1] as number, data: jpeg.subarray(at + 2, segment.end) };
    });
  if (chunks.length === 0) return null;
  const total = chunks[0]?.total ?? 0;
  chunks.sort((a, b) => a.seq - b.seq);
  if (chunks.length !== total || chunks.some((chunk, i) => chunk.seq !== i + 1 || chunk.total !== total)) return null;
  return concat(chunks.map((chunk) => chunk.data));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    result.set(part, at);
    at += part.length;
  }
  return result;
}

const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

function segment(marker: number, ...parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const payload = concat(parts.map((part) => (part instanceof Uint8Array ? part : Uint8Array.from(part))));
  if (payload.length > MAX_SEGMENT_PAYLOAD) throw new RangeError('JPEG segment over 64 KiB');
  const length = payload.length + 2;
  return concat([Uint8Array.of(0xff, marker, length >> 8, length & 0xff), payload]);
}

function iccSegments(icc: Uint8Array): Uint8Array[] {
  const chunkSize = MAX_SEGMENT_PAYLOAD - ICC_HEADER.length - 2;
  const total = Math.ceil(icc.length / chunkSize);
  if (total > 255) throw new RangeError('ICC profile too large for a JPEG');
  return Array.from({ length: total }, (_, i) =>
    segment(0xe2, ICC_HEADER, [i + 1, total], icc.subarray(i * chunkSize, (i + 1) * chunkSize)),
  );
}

/**
 * The JPEG with its EXIF and ICC segments replaced by these (left out when null). They go right after SOI, or
 * after the JFIF APP0 segment when that comes first; the other segments and the scans are kept as they are.
 */
export function withJpegMetadata(jpeg: Uint8Array, exif: Uint8Array | null, icc: Uint8Array | null): Uint8Array {
  if (sniffImageFormat(jpeg) !== 'jpeg') throw new Error('Not a JPEG');
  const { segments, bodyStart } = headerSegments(jpeg);
  const first = segments[0];
  const leading = first && first.marker === 0xe0 && startsWith(jpeg, payloadStart(first), JFIF_HEADER) ? [first] : [];
  const rest = segments.slice(leading.length).filter((s) => !isExif(jpeg, s) && !isIcc(jpeg, s));
  return concat([
    jpeg.subarray(0, 2),
    ...leading.map((s) => jpeg.subarray(s.start, s.end)),
    ...(exif === null ? [] : [segment(0xe1, EXIF_HEADER, exif)]),
    ...(icc === null ? [] : iccSegments(icc)),
    ...rest.map((s) => jpeg.subarray(s.start, s.end)),
    jpeg.subarray(bodyStart),
  ]);
}
