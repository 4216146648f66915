import fs from 'node:fs';
import path from 'node:path';

import { iconGlyphsModule, usedIconNames } from '../../scripts/icon_names';

it('holds every icon name the sources use (npm run icons rewrites it and the font subset)', () => {
  const committed = fs.readFileSync(path.join(__dirname, 'icon_glyphs.ts'), 'utf8');
  expect(committed).toBe(iconGlyphsModule(usedIconNames()));
  // The subset, not the whole 1.3 MB font.
  expect(fs.statSync(path.join(__dirname, '../../assets/fonts/VelmoraIcons.ttf')).size).toBeLessThan(64 * 1024);
});
