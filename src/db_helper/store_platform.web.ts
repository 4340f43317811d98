import type { StorePlatform } from './database_client';
import { createExpoDatabaseClient } from './expo_database_client';

/** On the web: the browser's storage has no documents directory, so "Tasks.db" is opened by name. */
export const storePlatform: StorePlatform = {
  client: createExpoDatabaseClient({ walMode: false }),
  async documentsDirectory() {
    return null;
  },
};
