// Metro's defaults for Expo, with one change: every import of the Material Community icon set
// gets the app's own subset of it (src/widgets/velmora_icons.ts), so no bundle carries the
// full glyph map and no screen loads the full 1.3 MB font.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS = path.resolve(__dirname, 'src/widgets/velmora_icons.ts');
// The UI library also asks for the set under the names of other icon packages, as fallbacks.
const FULL_SET =
  /^(@expo\/vector-icons\/(build\/)?MaterialCommunityIcons|react-native-vector-icons\/MaterialCommunityIcons|@react-native-vector-icons\/material-design-icons)$/;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET.test(moduleName) && context.originModulePath !== ICONS) {
    return { type: 'sourceFile', filePath: ICONS };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
