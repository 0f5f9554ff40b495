// The three resolver rules that keep the bundles lean, beside their stand-ins.
// (That the app's imports of 'react-native-paper' take only the parts they
// name is Paper's own Babel plugin, babel.config.js; these are what no plugin
// does.) Each rule matches paths inside an installed package; rules.test.ts
// resolves each one against the installed package and fails, naming the rule,
// when an upstream path it matches has moved. The size budget
// (tools/sizebudget.ts) exports once with each rule turned off and prints what
// each one saves.
const path = require('node:path');

/** Turns rules off by name (the size budget's measurement), comma-separated. */
const RULES_OFF_VARIABLE = 'TOLVANE_BUNDLE_RULES_OFF';

const sep = '[\\\\/]';

// No icon font: react-native-paper looks for an icon library with optional
// requires inside its own modules; the app draws no icon (PaperProvider gets an
// icon renderer that draws nothing, src/main.tsx), so those requires resolve
// to an empty module and no glyph map or font reaches any bundle.
const ICON_MODULES = new Set([
  '@expo/vector-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// Paper's modules import its old (Material Design 2) colour palette by
// relative path, for a handful of colours; those imports get paperpalette.js,
// the colours taken from it, and the other 250 or so stay out. Paper's index,
// which hands the whole palette on (MD2Colors), keeps the real one; the app
// never imports that index (paperimports.test.ts).
const PAPER_PALETTE = path.join(__dirname, 'paperpalette.js');
const PAPER_MODULES = new RegExp(`${sep}node_modules${sep}react-native-paper${sep}`);
const OLD_PALETTE_REQUEST = /(^|\/)themes\/v2\/colors$|^\.\/colors$/;
const OLD_PALETTE_FILE = new RegExp(`themes${sep}v2${sep}colors\\.js$`);

// react-native-web's Animated names animated forms of FlatList, SectionList
// and ScrollView, which would put the virtualised list on the login path
// (Paper animates with Animated). The app animates none of them: they resolve
// to animatedstandin.js, which throws if one is ever drawn. The list page's
// FlatList itself is in the list page's chunk.
const ANIMATED_INDEX = new RegExp(
  `${sep}react-native-web${sep}dist${sep}vendor${sep}react-native${sep}Animated${sep}Animated\\.js$`,
);
const UNUSED_ANIMATED = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
  './components/AnimatedScrollView',
]);
const ANIMATED_STANDIN = path.join(__dirname, 'animatedstandin.js');

/**
 * Each rule: its name, what it keeps out, and `resolve`, which answers a
 * request it takes (given the resolver it stands before) or returns undefined.
 */
const BUNDLE_RULES = [
  {
    name: 'no-icon-font',
    keepsOut: 'the icon library Paper looks for, its glyph map and font',
    resolve(context, moduleName) {
      return ICON_MODULES.has(moduleName) ? { type: 'empty' } : undefined;
    },
  },
  {
    name: 'paper-old-palette',
    keepsOut: "the colours of Paper's old palette that its modules do not name",
    resolve(context, moduleName, platform, next) {
      const origin = context.originModulePath;
      // Paper's index hands the whole palette on (MD2Colors): it keeps the real one.
      if (
        !PAPER_MODULES.test(origin) ||
        path.basename(origin) === 'index.js' ||
        !OLD_PALETTE_REQUEST.test(moduleName)
      ) {
        return undefined;
      }
      const resolved = next(context, moduleName, platform);
      if (resolved.type === 'sourceFile' && OLD_PALETTE_FILE.test(resolved.filePath)) {
        return { type: 'sourceFile', filePath: PAPER_PALETTE };
      }
      return resolved;
    },
  },
  {
    name: 'animated-lists',
    keepsOut: "react-native-web's animated lists, the virtualised list on the login path",
    resolve(context, moduleName) {
      if (UNUSED_ANIMATED.has(moduleName) && ANIMATED_INDEX.test(context.originModulePath)) {
        return { type: 'sourceFile', filePath: ANIMATED_STANDIN };
      }
      return undefined;
    },
  },
];

/**
 * The rules in force: all, less those named in TOLVANE_BUNDLE_RULES_OFF.
 * @param {Record<string, string | undefined>} [env]
 */
function rulesInForce(env = process.env) {
  const off = new Set((env[RULES_OFF_VARIABLE] ?? '').split(',').filter(Boolean));
  const unknown = [...off].filter((name) => !BUNDLE_RULES.some((rule) => rule.name === name));
  if (unknown.length > 0) throw new Error(`${RULES_OFF_VARIABLE}: no bundle rule ${unknown}`);
  return BUNDLE_RULES.filter((rule) => !off.has(rule.name));
}

/** A resolveRequest that asks the rules first, then `next`. */
function withBundleRules(next, rules = rulesInForce()) {
  return (context, moduleName, platform) => {
    const fallback = next ?? context.resolveRequest;
    for (const rule of rules) {
      const answer = rule.resolve(context, moduleName, platform, fallback);
      if (answer !== undefined) return answer;
    }
    return fallback(context, moduleName, platform);
  };
}

module.exports = {
  ANIMATED_STANDIN,
  BUNDLE_RULES,
  ICON_MODULES,
  PAPER_PALETTE,
  RULES_OFF_VARIABLE,
  UNUSED_ANIMATED,
  rulesInForce,
  withBundleRules,
};
