/** An EXIF payload (what follows "Exif\0\0"): IFD0 with a Make ("Velmora", stored after the IFD) and orientation 6, little-endian. */
export const EXIF_6 = Uint8Array.of(
  ...[0x49, 0x49, 42, 0, 8, 0, 0, 0, 2, 0],
  ...[0x0f, 0x01, 2, 0, 8, 0, 0, 0, 38, 0, 0, 0],
  ...[0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0],
  ...[0, 0, 0, 0],
  ...Array.from('Velmora\0', (c) => c.charCodeAt(0)),
);
