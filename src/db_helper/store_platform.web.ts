import type { StorePlatform } from './database_client';
import { createExpoDatabaseClient } from './expo_database_client';
import { pageRoute } from './tabs/page_route';

/**
 * On the web: the browser's storage has no documents directory, so "Tasks.db" is opened by
 * name, and by one window at a time: the others reach it through that one.
 */
export const storePlatform: StorePlatform = {
  client: createExpoDatabaseClient({ walMode: false }),
  async documentsDirectory() {
    return null;
  },
  route: pageRoute() ?? undefined,
};
