/**
 * Serves an exported web build of the app, so one process can host all of it.
 * Paths that are not files get index.html, for the app's own routes. Nothing
 * outside the folder is served: no dotfiles, and no symlink leading out of it.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { StartupRefusal } from './startup_refusal';

function realOrNull(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

function isInside(folder: string, file: string): boolean {
  return file === folder || file.startsWith(folder + path.sep);
}

/** Refuses a data folder inside the web folder: its files would be served to anyone. */
export function checkFolders(dataDir: string, webDir: string): void {
  const web = realOrNull(webDir);
  if (!web) throw new StartupRefusal(`The web folder ${webDir} does not exist`);
  const data = realOrNull(dataDir) ?? path.resolve(dataDir);
  if (isInside(web, data))
    throw new StartupRefusal(
      `The data folder ${dataDir} is inside the web folder ${webDir}, which would serve it; ` +
        'keep the data elsewhere',
    );
}

export async function webRoutes(
  app: FastifyInstance,
  options: { readonly webDir: string },
): Promise<void> {
  const root = realpathSync(options.webDir);
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    dotfiles: 'ignore',
    // A path whose real file lies outside the folder (through a symlink) is not served.
    allowedPath: (pathName) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathName);
      } catch {
        return false;
      }
      const real = realOrNull(path.join(root, decoded));
      return real === null || isInside(root, real);
    },
  });
}

/** Whether a request that matched no route should get the app's page instead of a 404. */
export function wantsAppPage(method: string, url: string): boolean {
  return (method === 'GET' || method === 'HEAD') && !url.startsWith('/api/') && url !== '/ws';
}
