/**
 * The script of the web codec's band workers, as source text: the app's bundler makes no separate worker files,
 * so the codec starts each worker from a blob: URL of this text. It is plain JavaScript that no build step
 * rewrites, and depends on nothing but what a worker has.
 *
 * A worker gets one horizontal band of an upright image: either as an ImageBitmap of just that band (the page
 * decoded the photo once and cut it up), or as the whole encoded image and which rows are the band (it then
 * decodes the whole image itself, turned upright). It draws the band onto a CPU canvas, reads its pixels back and
 * puts every pixel through the matrix. Then either it posts the band's ImageData back (its buffer transferred), or
 * it encodes the band as a JPEG of its own, reads that JPEG's scan into its Huffman symbols and posts how often
 * each came; once the page has built one set of tables from every band's counts, the worker writes the band's
 * scan again with them, so that the page can join the bands' scans into one JPEG, one restart interval a band,
 * without decoding anything.
 *
 * Messages in: { job, band, top, rows, matrix, output: 'pixels' | 'jpeg', quality, keepPixels, tables (to write
 *                the scan with at once; without them, the counts are sent and the symbols kept),
 *                bitmap (the band) | blob and colorSpaceConversion (the whole image) };
 *              { job, of, band, tables } to write band `band` of job `of` with the tables;
 *              { release: job } to let go of what is kept for a job that failed.
 * Messages out: { job, band, width, top, image } for pixels;
 *               { job, band, width, top, header, sampling, counts | scan, image (with keepPixels, else null) }
 *               for a JPEG;
 *               { job, band, scan } for a written scan;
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

// A baseline JPEG's scan read into its symbols, without decoding the coefficients: one entry a Huffman symbol,
// (slot << 28) | (symbol << 16) | its extra bits, where the slot is the table's class * 2 + its id; and how often
// each slot's symbols came (counts[slot * 256 + symbol]). Also the header (SOI up to the start of the scan), each
// component's sampling factors and the JPEG's own tables. Throws on anything but a baseline scan of every
// component without restart intervals.
var readScan = function (jpeg) {
  var own = [];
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
        var values = Array.from(jpeg.subarray(p + 17, p + 17 + count));
        decoding[tc + ':' + th] = decodingTable(bits, values);
        own.push({ tc: tc, th: th, bits: bits, values: values });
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
  var hMax = 1, vMax = 1;
  frame.components.forEach(function (c) { hMax = Math.max(hMax, c.h); vMax = Math.max(vMax, c.v); });
  // Per block of an MCU, in order: its component's tables (to read with, and their slots).
  var blocks = [];
  scan.components.forEach(function (sc) {
    var fc = frame.components.filter(function (c) { return c.id === sc.id; })[0];
    var dcIn = decoding['0:' + sc.dc], acIn = decoding['1:' + sc.ac];
    if (!fc || !dcIn || !acIn || sc.dc > 1 || sc.ac > 1) throw new Error('unknown Huffman table');
    for (var b = 0; b < fc.h * fc.v; b += 1) blocks.push({ dcIn: dcIn, acIn: acIn, dcSlot: sc.dc, acSlot: 2 + sc.ac });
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

  // Written out inline: in a worker that has not run it before, helper calls per symbol made it several times
  // slower. A symbol takes at least one bit, so there are at most 8 a byte.
  var counts = new Uint32Array(4 * 256);
  var symbols = new Uint32Array(8 * n + 64 * blocks.length), s = 0;
  var pos = 0, acc = 0, accBits = 0, entry = 0;
  for (var mcu = 0; mcu < mcus; mcu += 1) {
    for (var k = 0; k < blocks.length; k += 1) {
      var block = blocks[k], dcIn = block.dcIn, acIn = block.acIn, dcSlot = block.dcSlot, acSlot = block.acSlot;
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
        var symbol = entry & 0xff, size, slot;
        if (z === 0) {
          if (symbol > 11) throw new Error('DC category out of range');
          size = symbol;
          slot = dcSlot;
          z = 1;
        } else {
          size = symbol & 15;
          if (size > 10) throw new Error('AC symbol out of range');
          slot = acSlot;
          z += size === 0 ? (symbol === 0xf0 ? 16 : 64) : (symbol >> 4) + 1;
        }
        var extra = 0;
        if (size > 0) {
          accBits -= size;
          extra = (acc >>> accBits) & ((1 << size) - 1);
        }
        counts[slot * 256 + symbol] += 1;
        symbols[s++] = (slot << 28) | (symbol << 16) | extra;
      }
    }
    if (pos > n + 4) throw new Error('the scan ends early');
  }
  return {
    header: jpeg.slice(0, scan.header),
    sampling: frame.components.map(function (c) { return [c.h, c.v]; }),
    symbols: symbols.subarray(0, s),
    counts: counts,
    tables: own,
  };
};

// The symbols written as a scan with these tables ({ tc, th, bits, values } each), byte-stuffed and padded to a
// byte with 1 bits. Throws when a symbol has no code in them.
var writeScan = function (symbols, tables) {
  var codes = new Uint16Array(4 * 256), lengths = new Uint8Array(4 * 256);
  tables.forEach(function (table) {
    var encoding = encodingTable(table.bits, table.values), slot = table.tc * 2 + table.th;
    codes.set(encoding.code, slot * 256);
    lengths.set(encoding.length, slot * 256);
  });
  // At most 16 bits of code and 11 of extra bits a symbol, doubled by the stuffing.
  var out = new Uint8Array(7 * symbols.length + 16), o = 0, wAcc = 0, wBits = 0, b = 0;
  for (var i = 0; i < symbols.length; i += 1) {
    var e = symbols[i], slot = e >>> 28, symbol = (e >>> 16) & 0xff, at = slot * 256 + symbol;
    var length = lengths[at], code = codes[at];
    if (length === 0) throw new Error('a symbol without a code');
    var size = slot < 2 ? symbol : symbol & 15;
    // The code, then the extra bits as they came (in two steps: together they may not fit in 32 bits).
    for (var step = 0; step < 2; step += 1) {
      if (step === 1) {
        if (size === 0) break;
        code = e & ((1 << size) - 1);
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
  if (wBits > 0) {
    b = ((wAcc << (8 - wBits)) | ((1 << (8 - wBits)) - 1)) & 0xff;
    out[o++] = b;
    if (b === 0xff) out[o++] = 0;
  }
  return out.slice(0, o);
};

// The scan reader and writer run a few times on a small band of noise as the worker starts, while the page is
// still decoding the first photo: run cold, on the first export's bands, they took several times as long.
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
        for (var round = 0; round < 4; round += 1) {
          var read = readScan(new Uint8Array(buffer));
          writeScan(read.symbols, read.tables);
        }
      })
      .catch(function () {});
  } catch (error) {
    // no canvas to warm up with: the first bands run cold
  }
};

var fail = function (d, error) {
  self.postMessage({ job: d.job, band: d.band, error: String((error && error.message) || error) });
};

// The symbols of each band read but not yet written, by job and band, until the page sends the shared tables.
var pending = new Map();
// Jobs the page let go of: a band of theirs that finishes later keeps nothing.
var released = new Set();

self.onmessage = function (event) {
  var d = event.data;
  var key = d.of + ':' + d.band;
  if (d.release !== undefined) {
    released.add(d.release);
    pending.forEach(function (_, k) { if (k.split(':')[0] === String(d.release)) pending.delete(k); });
    return;
  }
  if (d.of !== undefined) {
    // The second step: the band's scan written with the tables built from every band's counts.
    var read = pending.get(key);
    pending.delete(key);
    try {
      if (!read) throw new Error('no symbols kept for this band');
      var scan = writeScan(read, d.tables);
      self.postMessage({ job: d.job, band: d.band, scan: scan }, [scan.buffer]);
    } catch (error) {
      fail(d, error);
    }
    return;
  }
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
          // The first step: the band's symbols read, and either written at once with the tables that came with
          // the band, or kept and their counts sent.
          var read = readScan(new Uint8Array(buffer));
          var scan = d.tables ? writeScan(read.symbols, d.tables) : null;
          if (!scan && !released.has(d.job)) pending.set(d.job + ':' + d.band, read.symbols);
          var kept = d.keepPixels ? image : null;
          var transfer = [read.header.buffer];
          if (kept) transfer.push(kept.data.buffer);
          if (scan) transfer.push(scan.buffer);
          self.postMessage({ job: d.job, band: d.band, width: width, top: d.top, header: read.header,
            sampling: read.sampling, counts: scan ? null : read.counts, scan: scan, image: kept }, transfer);
        });
    })
    .catch(function (error) { fail(d, error); });
};

warmUp();
`;
