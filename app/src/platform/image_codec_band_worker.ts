/**
 * The script of the web codec's band workers, as source text: the app's bundler makes no separate worker files,
 * so the codec starts each worker from a blob: URL of this text. It is plain JavaScript that no build step
 * rewrites, and depends on nothing but what a worker has.
 *
 * A worker gets the whole encoded image, the matrix and which of how many horizontal bands is its own. It decodes
 * the image turned upright (the browser decodes the whole image either way), draws its band onto a CPU canvas,
 * reads the band's pixels back, puts every pixel through the matrix and posts the band's ImageData back, its
 * buffer transferred. Each band is therefore read, filtered and handed over on its own thread; the page thread
 * only places the bands and encodes.
 *
 * Messages in: { job, blob, colorSpaceConversion, band, bands, matrix }.
 * Messages out: { job, band, width, height, top, image } or { job, band, error }.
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

// Rows [top, bottom) of band k of n over height rows; the bands cover every row once.
var bandRows = function (height, k, n) {
  return [Math.floor((height * k) / n), Math.floor((height * (k + 1)) / n)];
};

self.onmessage = function (event) {
  var d = event.data;
  createImageBitmap(d.blob, { imageOrientation: 'from-image', colorSpaceConversion: d.colorSpaceConversion })
    .then(function (bitmap) {
      var width = bitmap.width, height = bitmap.height;
      var rows = bandRows(height, d.band, d.bands);
      var top = rows[0], size = rows[1] - rows[0];
      if (size <= 0) {
        bitmap.close();
        self.postMessage({ job: d.job, band: d.band, width: width, height: height, top: top, image: null });
        return;
      }
      var canvas = new OffscreenCanvas(width, size);
      var context = canvas.getContext('2d', { willReadFrequently: true });
      context.drawImage(bitmap, 0, -top);
      bitmap.close();
      var image = context.getImageData(0, 0, width, size);
      filterBand(image.data, d.matrix);
      self.postMessage({ job: d.job, band: d.band, width: width, height: height, top: top, image: image }, [
        image.data.buffer,
      ]);
    })
    .catch(function (error) {
      self.postMessage({ job: d.job, band: d.band, error: String((error && error.message) || error) });
    });
};
`;
