/*
 * Hosts a folder's files with Fastify and returns the address along with the caller's way to stop
 * it.
 */
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import path from 'node:path';

import type { RunningServer } from './app_server';

/** Serves an exported web build from `dir` on a free loopback port. */
export async function startStaticServer(dir: string): Promise<RunningServer> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: path.resolve(dir) });
  // Port 0 makes the system choose, so the number can be read only after this resolves.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // A pipe or Unix socket would give a string here.
  if (address === null || typeof address === 'string') throw new Error('static server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => app.close() };
}
