module.exports = function (api) {
  // The configuration depends only on who calls (Metro or Jest), which also keys Babel's cache.
  // Paper's own plugin turns each `import { X } from 'react-native-paper'` into an
  // import of X's module, so a bundle holds only the parts it imports (the
  // package's index keeps every component it lists). Bundles only: Jest loads
  // the package's CommonJS build, whole, and needs no rewriting.
  const bundling = api.caller((caller) => caller?.name === 'metro');
  return {
    presets: ['babel-preset-expo'],
    plugins: bundling ? ['react-native-paper/babel'] : [],
  };
};
