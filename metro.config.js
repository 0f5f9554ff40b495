// Metro: Expo's defaults, and two changes that keep the bundles lean.
// - No icon font: react-native-paper looks for an icon library with optional
//   requires; the app draws no icon (PaperProvider gets an icon renderer that
//   draws nothing, src/main.tsx), so those requires resolve to an empty module
//   and no glyph map or font reaches any bundle.
// - The app's own imports of 'react-native-paper' get src/paperparts.js, which
//   names only the components the app uses, and Paper's imports of its old
//   colour palette get src/paperpalette.js, the five colours it takes from it.
//   A page loaded in a chunk of its own (the list page on the web) names the
//   parts only it uses in a paperparts.js of its folder, so that they stay in
//   its chunk: a part named in src/paperparts.js is on the login path.
// - react-native-web's Animated names animated forms of FlatList, SectionList
//   and ScrollView, which would put the virtualised list on the login path
//   (Paper animates with Animated). The app animates none of them: they
//   resolve to src/animatedstandin.js, which throws if one is ever drawn.
//   The list page's FlatList itself is in the list page's chunk.
const fs = require('node:fs');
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
const PAGES = path.join(__dirname, 'src', 'pages') + path.sep;
const pagePartsCache = new Map();
/** The paperparts.js of a page's folder, or the app's. */
function paperPartsFor(origin) {
  if (!origin.startsWith(PAGES)) return PAPER_PARTS;
  const folder = path.dirname(origin);
  if (!pagePartsCache.has(folder)) {
    const own = path.join(folder, 'paperparts.js');
    pagePartsCache.set(folder, fs.existsSync(own) ? own : PAPER_PARTS);
  }
  return pagePartsCache.get(folder);
}
const PAPER_PALETTE = path.join(__dirname, 'src', 'paperpalette.js');
const PAPER_MODULES = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const OLD_PALETTE = /(^|\/)themes\/v2\/colors$|^\.\/colors$/;
const APP_SOURCES = [path.join(__dirname, 'src') + path.sep, path.join(__dirname, 'index.ts')];

const ANIMATED_INDEX =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const UNUSED_ANIMATED = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
  './components/AnimatedScrollView',
]);
const ANIMATED_STANDIN = path.join(__dirname, 'src', 'animatedstandin.js');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_MODULES.has(moduleName)) return { type: 'empty' };
  const origin = context.originModulePath;
  if (UNUSED_ANIMATED.has(moduleName) && ANIMATED_INDEX.test(origin)) {
    return { type: 'sourceFile', filePath: ANIMATED_STANDIN };
  }
  if (
    moduleName === 'react-native-paper' &&
    path.basename(origin) !== 'paperparts.js' &&
    APP_SOURCES.some((prefix) => origin.startsWith(prefix))
  ) {
    return { type: 'sourceFile', filePath: paperPartsFor(origin) };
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
