/**
 * GET /api/health, for a supervisor or a proxy's health check: 200 with the server's
 * version and its store's schema step while the store answers, 503 when it does not.
 * A read of the store's own tables, so it costs nothing a probe every second would feel.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Db } from './db';
import { schemaVersion } from './schema_steps';

export const healthAnswerSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('ok'), version: z.string(), schema: z.number().int() }),
  z.strictObject({
    status: z.literal('unavailable'),
    version: z.string(),
    error: z.strictObject({ code: z.literal('unavailable'), message: z.string() }),
  }),
]);
export type HealthAnswer = z.infer<typeof healthAnswerSchema>;

/** The version of the nearest package.json above this folder: the server's own, or the app's. */
export function serverVersion(from: string = __dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      if (typeof version === 'string') return version;
    } catch {
      // No package.json here, or one without a version: look further up.
    }
    if (path.dirname(dir) === dir) return 'unknown';
  }
}

export async function healthRoutes(
  app: FastifyInstance,
  options: { readonly db: Db },
): Promise<void> {
  const version = serverVersion();
  app.get('/api/health', async (request, reply): Promise<HealthAnswer> => {
    reply.header('cache-control', 'no-store');
    try {
      const schema = schemaVersion(options.db);
      options.db.prepare('SELECT seq FROM documents LIMIT 1').get();
      return { status: 'ok', version, schema };
    } catch (error) {
      request.log.error(error);
      reply.code(503);
      return {
        status: 'unavailable',
        version,
        error: { code: 'unavailable', message: 'The store does not answer' },
      };
    }
  });
}
