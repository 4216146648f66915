/**
 * In a browser the sign-in screens draw no glyph of the icon font (their icons are pictures), and every icon of
 * the signed-in screens fetches the font itself when first drawn: the screens never wait for it, and the first
 * screen's bundle holds neither the font loader nor the icon set.
 */
export function useIconFontReady(): boolean {
  return true;
}
