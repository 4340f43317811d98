/**
 * Serves an exported web build of the app, so one process can host all of it.
 * Paths that are not files get index.html, for the app's own routes.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

export async function webRoutes(
  app: FastifyInstance,
  options: { readonly webDir: string },
): Promise<void> {
  await app.register(fastifyStatic, { root: path.resolve(options.webDir), wildcard: true });
}

/** Whether a request that matched no route should get the app's page instead of a 404. */
export function wantsAppPage(method: string, url: string): boolean {
  return (method === 'GET' || method === 'HEAD') && !url.startsWith('/api/') && url !== '/ws';
}
