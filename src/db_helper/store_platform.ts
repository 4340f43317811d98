import { Paths } from 'expo-file-system';

import type { StorePlatform } from './database_client';
import { createExpoDatabaseClient } from './expo_database_client';

/** On a device: expo-sqlite in WAL mode, "Tasks.db" in the app's documents directory. */
export const storePlatform: StorePlatform = {
  client: createExpoDatabaseClient({ walMode: true }),
  async documentsDirectory() {
    return Paths.document.uri.replace(/\/+$/, '');
  },
};
