// Expo's Metro config, plus the SQLite WebAssembly file that expo-sqlite loads on the web.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Modules run when first used rather than all at start: most of the bundle (dialogs, sheets,
// the other tabs) is not needed for the first screen.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
