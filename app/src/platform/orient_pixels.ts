/** RGBA pixels, 4 bytes a pixel, row by row from the top. */
export interface RgbaPixels {
  width: number;
  height: number;
  pixels: Uint8Array | Uint8ClampedArray;
}

/**
 * Where each upright pixel comes from, for the EXIF orientations 1–8: the stored pixel index of the upright
 * image's top-left pixel, and how far the stored index moves per upright column and per upright row.
 */
function walk(orientation: number, w: number, h: number): { origin: number; perColumn: number; perRow: number } {
  const last = (h - 1) * w;
  switch (orientation) {
    case 2: // mirrored left to right
      return { origin: w - 1, perColumn: -1, perRow: w };
    case 3: // turned 180°
      return { origin: last + w - 1, perColumn: -1, perRow: -w };
    case 4: // mirrored top to bottom
      return { origin: last, perColumn: 1, perRow: -w };
    case 5: // mirrored along the top-left diagonal
      return { origin: 0, perColumn: w, perRow: 1 };
    case 6: // needs a quarter turn clockwise
      return { origin: last, perColumn: -w, perRow: 1 };
    case 7: // mirrored along the top-right diagonal
      return { origin: last + w - 1, perColumn: -w, perRow: -1 };
    case 8: // needs a quarter turn anticlockwise
      return { origin: w - 1, perColumn: w, perRow: -1 };
    default:
      return { origin: 0, perColumn: 1, perRow: w };
  }
}

const words = (pixels: Uint8Array | Uint8ClampedArray): Uint32Array =>
  pixels.byteOffset % 4 === 0
    ? new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2)
    : new Uint32Array(pixels.slice().buffer);

/**
 * The image turned and mirrored upright as its EXIF orientation says (width and height swap for 5–8).
 * The same object for 1 and for values outside 1–8; otherwise new pixels of the same array type.
 */
export function orientPixels(image: RgbaPixels, orientation: number): RgbaPixels {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return image;
  const { width, height } = image;
  const swapped = orientation >= 5;
  const outWidth = swapped ? height : width;
  const outHeight = swapped ? width : height;
  const source = words(image.pixels);
  const length = width * height * 4;
  const pixels = image.pixels instanceof Uint8ClampedArray ? new Uint8ClampedArray(length) : new Uint8Array(length);
  const target = words(pixels);
  const { origin, perColumn, perRow } = walk(orientation, width, height);
  let out = 0;
  for (let y = 0; y < outHeight; y += 1) {
    let from = origin + y * perRow;
    for (let x = 0; x < outWidth; x += 1) {
      target[out] = source[from] as number;
      out += 1;
      from += perColumn;
    }
  }
  return { width: outWidth, height: outHeight, pixels };
}
