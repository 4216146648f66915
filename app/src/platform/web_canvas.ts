// Canvases for the browser's own image work: reading pixels back and encoding JPEGs.

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A CPU-backed 2D canvas (pixels are read back and encoded, never shown), off screen where the browser can. */
export function canvasOf(
  width: number,
  height: number,
): { context: Context2D; toJpeg(quality: number): Promise<Blob> } {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', options);
    if (context === null) throw new Error('No 2D canvas');
    return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', options);
  if (context === null) throw new Error('No 2D canvas');
  const toJpeg = (quality: number) =>
    new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        quality,
      ),
    );
  return { context, toJpeg };
}
