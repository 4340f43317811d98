// Metro config of the floor apps: Expo's defaults, resolving packages from the project's own
// node_modules so the floors run exactly the versions the app runs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

module.exports = function floorConfig(appDir) {
  const projectRoot = path.resolve(appDir, '..', '..', '..');
  const config = getDefaultConfig(appDir);
  config.watchFolders = [projectRoot];
  config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];
  return config;
};
