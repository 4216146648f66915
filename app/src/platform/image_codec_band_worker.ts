/**
 * The script of the web codec's band workers, as source text: the app's bundler makes no separate worker files,
 * so the codec starts each worker from a blob: URL of this text. It is plain JavaScript that no build step
 * rewrites, and depends on nothing but what a worker has.
 *
 * A worker gets one horizontal band of an upright image: either as an ImageBitmap of just that band (the page
 * decoded the photo once and cut it up), or as the whole encoded image and which rows are the band (it then
 * decodes the whole image itself, turned upright). It draws the band onto a CPU canvas, reads its pixels back and
 * puts every pixel through the matrix. Then either it posts the band's ImageData back (its buffer transferred), or
 * it encodes the band as a JPEG of its own and re-codes that JPEG's scan with the standard Huffman tables, so that
 * the page can join the bands' scans into one JPEG, one restart interval a band, without decoding anything.
 *
 * Messages in: { job, band, top, rows, matrix, output: 'pixels' | 'jpeg', quality, keepPixels,
 *                bitmap (the band) | blob and colorSpaceConversion (the whole image) }.
 * Messages out: { job, band, width, top, image } for pixels;
 *               { job, band, width, top, header, scan, sampling, image (with keepPixels, else null) } for a JPEG;
 *               { job, band, error } when the band could not be made.
 */
export const BAND_WORKER_SOURCE = String.raw`
'use strict';

// The matrix on RGBA pixels in place, alpha in the rows as it is stored (255 for opaque images); alpha comes out
// opaque, as JPEG has none. Stores into the Uint8ClampedArray clamp to 0-255 and round to the nearest integer
// (ties to even, so a value that is exactly a half may land one level below Math.round).
var filterBand = function (p, m) {
  var m0 = m[0], m1 = m[1], m2 = m[2], m3 = m[3], m4 = m[4];
  var m5 = m[5], m6 = m[6], m7 = m[7], m8 = m[8], m9 = m[9];
  var m10 = m[10], m11 = m[11], m12 = m[12], m13 = m[13], m14 = m[14];
  for (var i = 0, n = p.length; i < n; i += 4) {
    var r = p[i], g = p[i + 1], b = p[i + 2], a = p[i + 3];
    p[i] = m0 * r + m1 * g + m2 * b + m3 * a + m4;
    p[i + 1] = m5 * r + m6 * g + m7 * b + m8 * a + m9;
    p[i + 2] = m10 * r + m11 * g + m12 * b + m13 * a + m14;
    p[i + 3] = 255;
  }
};

// The Huffman tables of ITU T.81 Annex K.3 (libjpeg's defaults): code counts by length 1-16, then the symbols.
// Each holds every symbol an 8-bit baseline scan can use, so any band's scan can be re-coded with them.
var STANDARD_TABLES = [
  { tc: 0, th: 0, bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
    values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
  { tc: 0, th: 1, bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
    values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
  { tc: 1, th: 0, bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
    values: [
      0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
      0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
      0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
      0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
      0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
      0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
      0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
      0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
      0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
      0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
      0xf9, 0xfa] },
  { tc: 1, th: 1, bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    values: [
      0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
      0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
      0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
      0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
      0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
      0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
      0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
      0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
      0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
      0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
      0xf9, 0xfa] },
];

// Canonical codes (T.81 Annex C) of a table: for each code, its length and value, in the table's order.
var canonicalCodes = function (bits, values) {
  var codes = [], code = 0, k = 0;
  for (var length = 1; length <= 16; length += 1) {
    for (var i = 0; i < bits[length - 1]; i += 1) codes.push({ length: length, code: code++, symbol: values[k++] });
    code <<= 1;
  }
  return codes;
};

// A table to decode with: every 16-bit window maps to (code length << 8) | symbol, 0 where no code starts.
var decodingTable = function (bits, values) {
  var lut = new Int32Array(65536);
  var codes = canonicalCodes(bits, values);
  for (var i = 0; i < codes.length; i += 1) {
    var c = codes[i], from = c.code << (16 - c.length), to = (c.code + 1) << (16 - c.length);
    for (var w = from; w < to; w += 1) lut[w] = (c.length << 8) | c.symbol;
  }
  return lut;
};

// A table to encode with: code and length by symbol (length 0: no code).
var encodingTable = function (bits, values) {
  var code = new Uint16Array(256), length = new Uint8Array(256);
  var codes = canonicalCodes(bits, values);
  for (var i = 0; i < codes.length; i += 1) {
    code[codes[i].symbol] = codes[i].code;
    length[codes[i].symbol] = codes[i].length;
  }
  return { code: code, length: length };
};

var standardEncoding = null;

// The DHT segment of the standard tables, as the joined JPEG's header carries it.
var standardDht = function () {
  var bytes = [];
  for (var t = 0; t < STANDARD_TABLES.length; t += 1) {
    var table = STANDARD_TABLES[t];
    bytes.push((table.tc << 4) | table.th);
    bytes.push.apply(bytes, table.bits);
    bytes.push.apply(bytes, table.values);
  }
  var length = bytes.length + 2;
  return Uint8Array.from([0xff, 0xc4, length >> 8, length & 0xff].concat(bytes));
};

// A baseline JPEG's scan re-coded with the standard Huffman tables: the same symbols and the same extra bits (so
// the same coefficients), each under the standard code. Returns the header (SOI up to the start of the scan, its
// own tables left in), the re-coded scan (byte-stuffed, padded with 1 bits) and each component's sampling factors.
// Throws on anything but a baseline scan of every component without restart intervals.
var recodeScan = function (jpeg) {
  var at = 2, decoding = {}, frame = null, scan = null;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error('malformed JPEG header');
    var marker = jpeg[at + 1];
    if (marker === 0xff) { at += 1; continue; }
    var length = (jpeg[at + 2] << 8) | jpeg[at + 3], body = at + 4, end = at + 2 + length;
    if (marker === 0xc4) {
      for (var p = body; p < end; ) {
        var tc = jpeg[p] >> 4, th = jpeg[p] & 15, bits = Array.from(jpeg.subarray(p + 1, p + 17));
        var count = bits.reduce(function (sum, n) { return sum + n; }, 0);
        decoding[tc + ':' + th] = decodingTable(bits, jpeg.subarray(p + 17, p + 17 + count));
        p += 17 + count;
      }
    } else if (marker === 0xc0) {
      var components = [];
      for (var c = 0; c < jpeg[body + 5]; c += 1) {
        var f = body + 6 + 3 * c;
        components.push({ id: jpeg[f], h: jpeg[f + 1] >> 4, v: jpeg[f + 1] & 15 });
      }
      frame = { height: (jpeg[body + 1] << 8) | jpeg[body + 2], width: (jpeg[body + 3] << 8) | jpeg[body + 4],
        components: components };
    } else if ((marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) ||
      marker === 0xdd) {
      throw new Error('not a baseline JPEG without restart intervals');
    } else if (marker === 0xda) {
      scan = { header: end, components: [] };
      for (var s = 0; s < jpeg[body]; s += 1) {
        scan.components.push({ id: jpeg[body + 1 + 2 * s], dc: jpeg[body + 2 + 2 * s] >> 4,
          ac: jpeg[body + 2 + 2 * s] & 15 });
      }
      break;
    }
    at = end;
  }
  if (frame === null || scan === null || scan.components.length !== frame.components.length) {
    throw new Error('not a single-scan baseline JPEG');
  }
  standardEncoding = standardEncoding || STANDARD_TABLES.map(function (t) { return encodingTable(t.bits, t.values); });
  var hMax = 1, vMax = 1;
  frame.components.forEach(function (c) { hMax = Math.max(hMax, c.h); vMax = Math.max(vMax, c.v); });
  // Per block of an MCU, in order: its component's tables in and out, and the slot of its DC predictor.
  var blocks = [];
  scan.components.forEach(function (sc) {
    var fc = frame.components.filter(function (c) { return c.id === sc.id; })[0];
    var dcIn = decoding['0:' + sc.dc], acIn = decoding['1:' + sc.ac];
    if (!fc || !dcIn || !acIn || sc.dc > 1 || sc.ac > 1) throw new Error('unknown Huffman table');
    for (var b = 0; b < fc.h * fc.v; b += 1) {
      blocks.push({ dcIn: dcIn, acIn: acIn, dcOut: standardEncoding[sc.dc], acOut: standardEncoding[2 + sc.ac] });
    }
  });
  var mcus = Math.ceil(frame.width / (8 * hMax)) * Math.ceil(frame.height / (8 * vMax));
  if (scan.components.length === 1) {
    // A single component is not interleaved: one block an MCU, over the component's own size.
    var only = frame.components[0];
    mcus = Math.ceil(Math.ceil((frame.width * only.h) / hMax) / 8) * Math.ceil(Math.ceil((frame.height * only.v) / vMax) / 8);
  }

  // The scan without its byte stuffing, up to the marker that ends it.
  var stuffed = jpeg.subarray(scan.header);
  var data = new Uint8Array(stuffed.length), n = 0;
  for (var i = 0; i < stuffed.length; i += 1) {
    var byte = stuffed[i];
    if (byte === 0xff) {
      if (stuffed[i + 1] !== 0x00) break;
      i += 1;
    }
    data[n++] = byte;
  }

  // The reading (acc, accBits, pos) and the writing (wAcc, wBits, o) are written out inline in the loop below:
  // in a worker that has not run it before, helper calls per symbol made it several times slower.
  var pos = 0, acc = 0, accBits = 0, entry = 0, code = 0, length = 0, b = 0;
  var out = new Uint8Array(n + (n >> 1) + 1024), o = 0, wAcc = 0, wBits = 0;
  for (var mcu = 0; mcu < mcus; mcu += 1) {
    if (o + 1024 * blocks.length > out.length) {
      var grown = new Uint8Array(out.length * 2 + 1024 * blocks.length);
      grown.set(out);
      out = grown;
    }
    for (var k = 0; k < blocks.length; k += 1) {
      var block = blocks[k], dcIn = block.dcIn, acIn = block.acIn;
      var dcCode = block.dcOut.code, dcLength = block.dcOut.length, acCode = block.acOut.code, acLength = block.acOut.length;
      // One symbol and its extra bits a turn: the DC difference first (z = 0), then AC run/size pairs.
      for (var z = 0; z < 64; ) {
        while (accBits <= 24) {
          acc = (acc << 8) | (pos < n ? data[pos] : 0xff);
          pos += 1;
          accBits += 8;
        }
        entry = (z === 0 ? dcIn : acIn)[(acc >>> (accBits - 16)) & 0xffff];
        if (entry === 0) throw new Error('corrupt Huffman code');
        accBits -= entry >> 8;
        var symbol = entry & 0xff, size;
        if (z === 0) {
          code = dcCode[symbol];
          length = dcLength[symbol];
          if (length === 0) throw new Error('DC category out of range');
          size = symbol;
          z = 1;
        } else {
          code = acCode[symbol];
          length = acLength[symbol];
          if (length === 0) throw new Error('AC symbol out of range');
          size = symbol & 15;
          z += size === 0 ? (symbol === 0xf0 ? 16 : 64) : (symbol >> 4) + 1;
        }
        // The code, then the extra bits as they came (at most 16 + 11 bits, written in two steps).
        for (var step = 0; step < 2; step += 1) {
          if (step === 1) {
            if (size === 0) break;
            accBits -= size;
            code = (acc >>> accBits) & ((1 << size) - 1);
            length = size;
          }
          wAcc = (wAcc << length) | code;
          wBits += length;
          while (wBits >= 8) {
            wBits -= 8;
            b = (wAcc >>> wBits) & 0xff;
            out[o++] = b;
            if (b === 0xff) out[o++] = 0;
          }
          wAcc &= (1 << wBits) - 1;
        }
      }
    }
    if (pos > n + 4) throw new Error('the scan ends early');
  }
  if (wBits > 0) {
    // Padded with 1 bits to a whole byte.
    b = ((wAcc << (8 - wBits)) | ((1 << (8 - wBits)) - 1)) & 0xff;
    out[o++] = b;
    if (b === 0xff) out[o++] = 0;
  }
  return {
    header: jpeg.slice(0, scan.header),
    scan: out.slice(0, o),
    sampling: frame.components.map(function (c) { return [c.h, c.v]; }),
  };
};

// The re-coder run a few times on a small band of noise as the worker starts, while the page is still decoding
// the first photo: run cold, on the first export's bands, it took several times as long.
var warmUp = function () {
  if (typeof OffscreenCanvas === 'undefined') return;
  try {
    var canvas = new OffscreenCanvas(256, 64);
    var context = canvas.getContext('2d');
    var image = context.createImageData(256, 64);
    for (var i = 0, seed = 7; i < image.data.length; i += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      image.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    context.putImageData(image, 0, 0);
    canvas
      .convertToBlob({ type: 'image/jpeg', quality: 0.9 })
      .then(function (blob) { return blob.arrayBuffer(); })
      .then(function (buffer) {
        for (var round = 0; round < 4; round += 1) recodeScan(new Uint8Array(buffer));
      })
      .catch(function () {});
  } catch (error) {
    // no canvas to warm up with: the first bands run cold
  }
};

var fail = function (d, error) {
  self.postMessage({ job: d.job, band: d.band, error: String((error && error.message) || error) });
};

self.onmessage = function (event) {
  var d = event.data;
  var source = d.bitmap
    ? Promise.resolve(d.bitmap)
    : createImageBitmap(d.blob, { imageOrientation: 'from-image', colorSpaceConversion: d.colorSpaceConversion });
  source
    .then(function (bitmap) {
      var width = bitmap.width;
      var canvas = new OffscreenCanvas(width, d.rows);
      var context = canvas.getContext('2d', { willReadFrequently: true });
      // A band's own bitmap starts at its top row; the whole image is drawn shifted up.
      context.drawImage(bitmap, 0, d.bitmap ? 0 : -d.top);
      bitmap.close();
      var image = context.getImageData(0, 0, width, d.rows);
      filterBand(image.data, d.matrix);
      if (d.output === 'pixels') {
        self.postMessage({ job: d.job, band: d.band, width: width, top: d.top, image: image }, [image.data.buffer]);
        return;
      }
      context.putImageData(image, 0, 0);
      return canvas
        .convertToBlob({ type: 'image/jpeg', quality: d.quality })
        .then(function (blob) { return blob.arrayBuffer(); })
        .then(function (buffer) {
          var recoded = recodeScan(new Uint8Array(buffer));
          var kept = d.keepPixels ? image : null;
          var transfer = [recoded.header.buffer, recoded.scan.buffer];
          if (kept) transfer.push(kept.data.buffer);
          self.postMessage({ job: d.job, band: d.band, width: width, top: d.top, header: recoded.header,
            scan: recoded.scan, sampling: recoded.sampling, dht: d.band === 0 ? standardDht() : null, image: kept },
            transfer);
        });
    })
    .catch(function (error) { fail(d, error); });
};

warmUp();
`;
