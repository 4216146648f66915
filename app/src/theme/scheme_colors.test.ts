import fs from 'node:fs';
import path from 'node:path';

import { VIOLET } from './brand_colors';
import { SCHEME_SEED } from './scheme_colors';
import { schemeColorsModule } from './scheme_roles';

it('is what the colour library generates from the seed today (npm run theme:colors rewrites it)', () => {
  const committed = fs.readFileSync(path.join(__dirname, 'scheme_colors.ts'), 'utf8');
  expect(SCHEME_SEED).toBe(VIOLET);
  expect(committed).toBe(schemeColorsModule(VIOLET));
});
