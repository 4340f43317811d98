/**
 * Shared tasks for the admin: add, list, rename, remove; each change reaches live
 * subscribers at once. And a copy of the whole store, for backups. Answered only to callers
 * on this machine that hold the admin token, even when the server is open to the network.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { WireFields } from '../../../protocol/wire_values';
import type { StoreCopy } from '../backup';
import type { DocumentHub } from '../documents/hub';
import { bearerToken, HttpError } from '../http_error';
import { parseBody } from '../validation';

export interface AdminRoutesOptions {
  readonly hub: DocumentHub;
  readonly adminToken: string;
  /** A consistent copy of the running store. */
  readonly copyStore: () => Promise<StoreCopy>;
}

export const taskBody = z.strictObject({ name: z.string().min(1).max(1000) });
const taskParams = z.strictObject({ id: z.string().min(1).max(64) });

export interface SharedTask {
  readonly id: string;
  readonly name: string;
}

/**
 * Hashing gives 32 bytes whatever the token's length; timingSafeEqual throws when its two buffers
 * differ in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/**
 * Whether a request came through a proxy: a reverse proxy on this machine connects over
 * loopback, but it speaks for a client elsewhere. The admin command never sends these.
 */
function isForwarded(request: FastifyRequest): boolean {
  const { headers } = request;
  return headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined;
}

export async function adminRoutes(
  app: FastifyInstance,
  options: AdminRoutesOptions,
): Promise<void> {
  const expected = digest(options.adminToken);

  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (!isLoopback(request.socket.remoteAddress) || isForwarded(request)) {
      throw new HttpError(
        403,
        'permission-denied',
        'The admin endpoint answers on this machine only',
      );
    }
    const token = bearerToken(request.headers.authorization);
    if (!token || !timingSafeEqual(digest(token), expected)) {
      throw new HttpError(401, 'unauthenticated', 'The admin token is missing or wrong');
    }
  });

  app.post('/api/admin/backup', async (_request, reply) => {
    const copy = await options.copyStore();
    reply.header('content-type', 'application/vnd.sqlite3');
    reply.header('content-length', copy.bytes);
    return reply.send(copy.stream);
  });

  app.get('/api/admin/tasks', async (): Promise<{ tasks: SharedTask[] }> => {
    const tasks = options.hub.list('fbtasks').map((doc) => {
      const fields = JSON.parse(doc.json) as { name?: unknown };
      return { id: doc.id, name: typeof fields.name === 'string' ? fields.name : '' };
    });
    return { tasks };
  });

  app.post('/api/admin/tasks', async (request, reply): Promise<SharedTask> => {
    const { name } = parseBody(taskBody, request.body);
    const id = options.hub.add('fbtasks', { name }, null);
    reply.code(201);
    return { id, name };
  });

  app.patch('/api/admin/tasks/:id', async (request): Promise<SharedTask> => {
    const { id } = parseBody(taskParams, request.params);
    const { name } = parseBody(taskBody, request.body);
    const current = options.hub.list('fbtasks').find((doc) => doc.id === id);
    // Other fields a task may hold stay as they are.
    const fields = current ? { ...(JSON.parse(current.json) as WireFields), name } : null;
    if (!fields || !options.hub.update('fbtasks', id, fields))
      throw new HttpError(404, 'not-found', `No shared task ${id}`);
    return { id, name };
  });

  app.delete('/api/admin/tasks/:id', async (request, reply) => {
    const { id } = parseBody(taskParams, request.params);
    if (!options.hub.remove('fbtasks', id))
      throw new HttpError(404, 'not-found', `No shared task ${id}`);
    reply.code(204);
  });
}
