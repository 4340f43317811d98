/**
 * What every browser test gets: pages and contexts that reach loopback only and fail the
 * test if a modal layer ever shows without its dialog role, the app's
 * address (also the `baseURL`, so `page.goto('/')` opens the app), the cloud server behind
 * it, and fresh contexts on demand, for tests that need several people at once.
 */
import {
  test as base,
  expect,
  type BrowserContext,
  type BrowserContextOptions,
} from '@playwright/test';

import { blockNonLoopback } from '../testing/chromium';
import { watchModalRoles } from '../testing/modal_roles';
import { APP_URL_ENV, CLOUD_DATA_ENV, CLOUD_URL_ENV } from './setup_env';

export { expect } from '@playwright/test';

/** The running local cloud server: enough for the server harness's admin helpers. */
export interface CloudServer {
  /** Base address, such as http://127.0.0.1:PORT (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
}

interface TestFixtures {
  /**
   * Opens another context with its own storage (another person, another browser), with the
   * config's phone settings unless `options` say otherwise; closed after the test.
   */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

interface WorkerFixtures {
  /** The app's address, ending in "/". */
  appUrl: string;
  cloudServer: CloudServer;
}

function expectEveryModalADialog(modalsWithoutRole: readonly string[]): void {
  expect(modalsWithoutRole, 'modal layers shown without their dialog role').toEqual([]);
}

function fromSetup(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run e2e"`);
  return value;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appUrl: [async ({}, use) => use(fromSetup(APP_URL_ENV)), { scope: 'worker' }],
  cloudServer: [
    async ({}, use) => use({ url: fromSetup(CLOUD_URL_ENV), dataDir: fromSetup(CLOUD_DATA_ENV) }),
    { scope: 'worker' },
  ],
  baseURL: async ({ appUrl }, use) => use(appUrl),
  context: async ({ context }, use) => {
    const modalsWithoutRole = await watchModalRoles(context);
    await use(await blockNonLoopback(context));
    expectEveryModalADialog(modalsWithoutRole);
  },
  newContext: async ({ browser }, use) => {
    const opened: BrowserContext[] = [];
    const modalsWithoutRole: (readonly string[])[] = [];
    await use(async (options = {}) => {
      // Inside a test, browser.newContext() starts from the config's `use` settings.
      const context = await browser.newContext(options);
      modalsWithoutRole.push(await watchModalRoles(context));
      opened.push(await blockNonLoopback(context));
      return context;
    });
    await Promise.all(opened.map((context) => context.close()));
    expectEveryModalADialog(modalsWithoutRole.flat());
  },
});
