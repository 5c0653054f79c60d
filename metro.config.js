// Expo's Metro configuration, with one module replaced: react-native-paper loads
// `@expo/vector-icons/MaterialCommunityIcons` for its own icons (or, failing that,
// `react-native-vector-icons/…`, which Expo resolves to the same module), whose glyph map names
// all 7,000 glyphs of the font. Both resolve to the app's subset of the few it draws
// (src/app/icons.tsx); jest.config.js maps them the same way.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const ICON_SUBSET = path.join(__dirname, 'src/app/MaterialCommunityIconsSubset.ts');
const REPLACED_MODULES = {
  '@expo/vector-icons/MaterialCommunityIcons': ICON_SUBSET,
  'react-native-vector-icons/MaterialCommunityIcons': ICON_SUBSET,
};

const config = getDefaultConfig(__dirname);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = REPLACED_MODULES[moduleName];
  if (replacement) return { type: 'sourceFile', filePath: replacement };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
