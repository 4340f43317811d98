/**
 * Serves an exported web build of the app, so one process can host all of it.
 * Paths that are not files get index.html, for the app's own routes. Nothing
 * outside the folder is served: no dotfiles, and no symlink leading out of it.
 *
 * Files go out as their brotli or gzip copy made at export (NAME.br, NAME.gz) to a
 * browser that takes it. The export names the bundles and assets by their content's
 * hash, so a browser keeps them for a year without asking again; the page itself,
 * which names them, is checked on every visit.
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

/** Folders of the build whose file names carry their content's hash. */
const hashedFolders = ['_expo', 'assets'];
const hashedCache = 'public, max-age=31536000, immutable';
const checkedCache = 'no-cache';

/** The Cache-Control header for `file` of the build in `root` (or its compressed copy). */
function cacheControlFor(root: string, file: string): string {
  const relative = path.relative(root, file.replace(/\.(br|gz)$/, ''));
  const [top] = relative.split(path.sep);
  return relative.includes(path.sep) && hashedFolders.includes(top) ? hashedCache : checkedCache;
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
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      response.setHeader('Cache-Control', cacheControlFor(root, file));
      response.setHeader('Vary', 'Accept-Encoding');
    },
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

/**
 * Keeps the `Vary: Accept-Encoding` that a file of the build was sent with beside the reply's
 * own Vary (CORS sets one on every reply), which would otherwise replace it: a cache between
 * server and browser must not hand a brotli copy to a client that asked for none.
 */
export function keepFileVary(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    const fromFile = reply.raw.getHeader('vary');
    const own = reply.getHeader('vary');
    if (fromFile !== undefined && own !== undefined) {
      reply.raw.removeHeader('vary');
      reply.header('vary', `${String(own)}, ${String(fromFile)}`);
    }
    return payload;
  });
}

/**
 * Whether a request that matched no route should get the app's page instead of a 404. A
 * missing file of the build (an old page's bundle) is a 404: the page in its place would
 * be run as a script, or kept for a year under the file's name.
 */
export function wantsAppPage(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (url === '/ws' || url.startsWith('/api/')) return false;
  return !hashedFolders.some((folder) => url.startsWith(`/${folder}/`));
}
