// Rewrites src/theme/scheme_colors.ts from the theme's seed colour.
//   npm run theme:colors --workspace app
import fs from 'node:fs';
import path from 'node:path';

import { schemeColorsModule } from '../src/theme/scheme_roles';
import { VIOLET } from '../src/theme/brand_colors';

const target = path.join(__dirname, '../src/theme/scheme_colors.ts');
fs.writeFileSync(target, schemeColorsModule(VIOLET));
console.log(`wrote ${path.relative(process.cwd(), target)}`);
