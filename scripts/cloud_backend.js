// Which cloud implementation a build carries, for metro.config.js: src/cloud/index.ts imports
// ./backend, and the bundler gives it the chosen implementation's own backend.ts in place
// of the module that chooses at run time, so the other one's code stays out of the build.
const path = require('node:path');

const cloudDir = path.join(__dirname, '..', 'src', 'cloud');

/**
 * The cloud that EXPO_PUBLIC_CLOUD names ("local" when unset); any other value is an error.
 * @param {Readonly<Record<string, string | undefined>>} [env]
 * @returns {'local' | 'firebase'}
 */
function chosenCloud(env = process.env) {
  const choice = env.EXPO_PUBLIC_CLOUD?.trim() || 'local';
  if (choice !== 'local' && choice !== 'firebase') {
    throw new Error(`EXPO_PUBLIC_CLOUD must be "local" or "firebase", not "${choice}"`);
  }
  return choice;
}

/**
 * The file to bundle for `moduleName` imported from `origin`, when it is the cloud's choice.
 * @param {string} origin
 * @param {string} moduleName
 * @param {Readonly<Record<string, string | undefined>>} [env]
 * @returns {string | null}
 */
function cloudBackendFile(origin, moduleName, env = process.env) {
  if (moduleName !== './backend' || origin !== path.join(cloudDir, 'index.ts')) return null;
  return path.join(cloudDir, chosenCloud(env), 'backend.ts');
}

module.exports = { chosenCloud, cloudBackendFile };
