// Rewrites the icon font subset (assets/fonts/VelmoraIcons.ttf) and its glyph map
// (src/widgets/icon_glyphs.ts) from the icon names the sources use.
//   npm run icons --workspace app
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

import { FULL_FONT, FULL_GLYPHS, iconGlyphsModule, usedIconNames } from './icon_names';

async function main(): Promise<void> {
  const app = path.resolve(__dirname, '..');
  const names = usedIconNames();
  const text = names.map((name) => String.fromCodePoint(FULL_GLYPHS[name] ?? 0)).join('');
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  fs.writeFileSync(path.join(app, 'assets/fonts/VelmoraIcons.ttf'), font);
  fs.writeFileSync(path.join(app, 'src/widgets/icon_glyphs.ts'), iconGlyphsModule(names));
  console.log(`${names.length} icons, font ${(font.length / 1024).toFixed(1)} KiB`);
}

void main();
