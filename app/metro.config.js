// Metro: Expo's defaults, and three changes that keep the bundles lean. (That
// the app's imports of 'react-native-paper' take only the parts they name is
// Paper's own Babel plugin, babel.config.js; these are what no plugin does.)
// - No icon font: react-native-paper looks for an icon library with optional
//   requires inside its own modules; the app draws no icon (PaperProvider gets
//   an icon renderer that draws nothing, src/main.tsx), so those requires
//   resolve to an empty module and no glyph map or font reaches any bundle.
// - Paper's modules import its old (Material Design 2) colour palette by
//   relative path, for a handful of colours; those imports get
//   src/paperpalette.js, the colours taken from it, and the other 250 or so stay
//   out. Paper's index, which hands the whole palette on (MD2Colors), keeps the
//   real one; the app never imports that index (paperimports.test.ts).
// - react-native-web's Animated names animated forms of FlatList, SectionList
//   and ScrollView, which would put the virtualised list on the login path
//   (Paper animates with Animated). The app animates none of them: they
//   resolve to src/animatedstandin.js, which throws if one is ever drawn.
//   The list page's FlatList itself is in the list page's chunk.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ICON_MODULES = new Set([
  '@expo/vector-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const PAPER_PALETTE = path.join(__dirname, 'src', 'paperpalette.js');
const PAPER_MODULES = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const OLD_PALETTE = /(^|\/)themes\/v2\/colors$|^\.\/colors$/;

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
