/** GET /api/health: what a supervisor or a proxy asks to know the server can serve. */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startInProcessServer, tempDataDir } from '../../testing/in_process_server';
import { openDatabase } from '../src/db';
import { healthAnswerSchema, healthRoutes } from '../src/health';
import { schemaSteps } from '../src/schema_steps';

/**
 * Two directories up from this one is the root whose package.json carries the version, so a
 * version bump there needs no change in the expectations below.
 */
const { version } = JSON.parse(
  readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'),
) as { version: string };

it("answers 200 with the server's version and the store's schema step", async () => {
  const server = await startInProcessServer();
  try {
    const answer = await fetch(`${server.url}/api/health`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(healthAnswerSchema.parse(await answer.json())).toEqual({
      status: 'ok',
      version,
      schema: schemaSteps.length,
    });
  } finally {
    await server.stop();
  }
});

it('answers 503 once the store no longer answers', async () => {
  // The test opens the store itself and registers only the health routes on a bare app, so that it
  // can close the store while the HTTP side goes on answering.
  const db = openDatabase(tempDataDir());
  const app = Fastify();
  await app.register(healthRoutes, { db });
  try {
    // Asked first with the store open, so that the 503 below can only come from closing it and not
    // from a faulty setup.
    expect((await app.inject('/api/health')).statusCode).toBe(200);
    db.close();
    const answer = await app.inject('/api/health');
    expect(answer.statusCode).toBe(503);
    expect(healthAnswerSchema.parse(answer.json())).toEqual({
      status: 'unavailable',
      version,
      error: { code: 'unavailable', message: 'The store does not answer' },
    });
  } finally {
    await app.close();
  }
});
