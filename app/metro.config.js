// Metro: Expo's defaults (which also find the workspace's packages), and the
// resolver rules that keep the bundles lean (bundling/rules.js).
const { getDefaultConfig } = require('expo/metro-config');

const { withBundleRules } = require('./bundling/rules');

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = withBundleRules(config.resolver.resolveRequest);

module.exports = config;
