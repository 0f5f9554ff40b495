// Metro: Expo's defaults, and two changes that keep the bundles lean.
// - No icon font: react-native-paper looks for an icon library with optional
//   requires; the app draws no icon (PaperProvider gets an icon renderer that
//   draws nothing, src/main.tsx), so those requires resolve to an empty module
//   and no glyph map or font reaches any bundle.
// - The app's own imports of 'react-native-paper' get src/paperparts.js, which
//   names only the components the app uses, and Paper's imports of its old
//   colour palette get src/paperpalette.js, the five colours it takes from it.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ICON_MODULES = new Set([
  '@expo/vector-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const PAPER_PARTS = path.join(__dirname, 'src', 'paperparts.js');
const PAPER_PALETTE = path.join(__dirname, 'src', 'paperpalette.js');
const PAPER_MODULES = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const OLD_PALETTE = /(^|\/)themes\/v2\/colors$|^\.\/colors$/;
const APP_SOURCES = [path.join(__dirname, 'src') + path.sep, path.join(__dirname, 'index.ts')];

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_MODULES.has(moduleName)) return { type: 'empty' };
  const origin = context.originModulePath;
  if (
    moduleName === 'react-native-paper' &&
    origin !== PAPER_PARTS &&
    APP_SOURCES.some((prefix) => origin.startsWith(prefix))
  ) {
    return { type: 'sourceFile', filePath: PAPER_PARTS };
  }
  // Paper's index hands the whole palette on (MD2Colors): it keeps the real one.
  if (
    origin.includes(PAPER_MODULES) &&
    path.basename(origin) !== 'index.js' &&
    OLD_PALETTE.test(moduleName)
  ) {
    const resolved = (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && /themes[\\/]v2[\\/]colors\.js$/.test(resolved.filePath)) {
      return { type: 'sourceFile', filePath: PAPER_PALETTE };
    }
    return resolved;
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
