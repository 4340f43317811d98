// Expo's Metro config, plus the SQLite WebAssembly file that expo-sqlite loads on the web.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// tools/ holds development tools with their own node_modules (firebase-tools): not the app's.
const toolsDir = require('node:path').join(__dirname, 'tools');
config.resolver.blockList = [
  ...[config.resolver.blockList ?? []].flat(),
  new RegExp(`^${toolsDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\/]`),
];
// Modules run when first used rather than all at start: most of the bundle (dialogs, sheets,
// the other tabs) is not needed for the first screen.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
