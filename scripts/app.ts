/**
 * `npm run app [-- EXPO_FLAGS]`: Expo's dev server alone, on port 8090 unless `--port` says
 * otherwise, offline. It runs supervised as in `npm start`, so a Ctrl-C or a signal to npm
 * also ends the helpers it leaves behind.
 */
import path from 'node:path';

import { supervise } from './supervisor';

const root = path.resolve(__dirname, '..');

// Expo takes the last `--port` it is given.
supervise(root).run(
  'Expo dev server',
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['start', '--port', '8090', ...process.argv.slice(2)],
  { ...process.env, EXPO_OFFLINE: '1' },
);
