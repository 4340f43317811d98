/**
 * Runs once before every browser test: exports the web build and serves it with the real
 * local cloud server on a free loopback port. Workers find the server through the
 * environment (see fixtures.ts). `E2E_REUSE_BUILD=1` skips the export when a build is there.
 */
import { startAppServer } from '../testing/app_server';
import { distDir, exportWebBuild, requireWebBuild } from '../testing/web_build';
import { APP_URL_ENV, CLOUD_DATA_ENV, CLOUD_URL_ENV } from './setup_env';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_REUSE_BUILD !== '1') exportWebBuild(distDir);
  const app = await startAppServer(requireWebBuild(distDir));
  process.env[APP_URL_ENV] = app.url;
  process.env[CLOUD_URL_ENV] = app.server.url;
  process.env[CLOUD_DATA_ENV] = app.server.dataDir;
  return () => app.close();
}
