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
// On the web, expo-sqlite's worker is started through src/db_helper/web_start/store_worker.ts,
// which takes the store, reads the task list's first page as soon as the engine runs, and then
// lets the engine answer the page as it is.
const storeWorker = require('node:path').join(
  __dirname,
  'src',
  'db_helper',
  'web_start',
  'store_worker.ts',
);
const sqliteWeb = require('node:path').join(
  require('node:path').dirname(require.resolve('expo-sqlite/package.json')),
  'web',
);
// On the web the two icon families are built on the first screen's glyphs alone, and get the
// rest with the later screens (src/platform/icon_sets/first_screen_glyphs.ts).
const iconSets = require('node:path').join(__dirname, 'src', 'platform', 'icon_sets');
const materialIcons = require('node:path').join(iconSets, 'material_icons.ts');
const materialCommunityIcons = require('node:path').join(iconSets, 'material_community_icons.ts');
// Under either name: Paper asks for the family as react-native-vector-icons, which Expo maps
// to @expo/vector-icons.
const webIconSets = {
  '@expo/vector-icons/MaterialIcons': materialIcons,
  'react-native-vector-icons/MaterialIcons': materialIcons,
  '@expo/vector-icons/MaterialCommunityIcons': materialCommunityIcons,
  'react-native-vector-icons/MaterialCommunityIcons': materialCommunityIcons,
};
// A build carries only the cloud implementation it is made for (scripts/cloud_backend.js).
const { cloudBackendFile } = require('./scripts/cloud_backend');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const backend = cloudBackendFile(context.originModulePath, moduleName);
  if (backend !== null) return { type: 'sourceFile', filePath: backend };
  if (platform === 'web' && moduleName in webIconSets) {
    return { type: 'sourceFile', filePath: webIconSets[moduleName] };
  }
  if (moduleName === './worker' && context.originModulePath.startsWith(sqliteWeb)) {
    return { type: 'sourceFile', filePath: storeWorker };
  }
  if (moduleName === 'expo-sqlite/web/worker') {
    return { type: 'sourceFile', filePath: require('node:path').join(sqliteWeb, 'worker.ts') };
  }
  return context.resolveRequest(context, moduleName, platform);
};
// Modules run when first used rather than all at start: most of the bundle (dialogs, sheets,
// the other tabs) is not needed for the first screen.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Production builds inline the EXPO_PUBLIC_* settings (the cloud to use, its address) while
// transforming, and Metro's transform cache, shared by every checkout on the machine, does
// not see them: key the cache on their values, so a build for another cloud is never served
// modules transformed for the last one.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${require('node:crypto')
  .createHash('sha256')
  .update(publicSettings)
  .digest('hex')}`;

module.exports = config;
