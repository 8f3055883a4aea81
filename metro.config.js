// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web barcode reader's wasm is bundled as an asset, so every web export
// carries it and serves it from the app's own origin.
config.resolver.assetExts.push('wasm');

module.exports = config;
