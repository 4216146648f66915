import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './icon_glyphs';

/**
 * The Material Community icons the app uses, from a font subset of only those glyphs (about 17 KiB
 * instead of 1.3 MB). The bundler gives this module to every import of
 * `@expo/vector-icons/MaterialCommunityIcons` (metro.config.js); `npm run icons` rewrites the subset.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler's way to name an asset file
const VelmoraIcons = createIconSet(ICON_GLYPHS, 'velmora-icons', require('../../assets/fonts/VelmoraIcons.ttf'));

export default VelmoraIcons;
