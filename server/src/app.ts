/**
 * Builds the local cloud server: accounts over JSON, documents over one
 * WebSocket per client, the admin's shared-task routes, and optionally the web
 * build of the app. External plugins first, then the app's own, then routes.
 */
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { AccountStore } from './accounts/account_store';
import { accountRoutes, type SignInLimits } from './accounts/routes';
import { adminRoutes } from './admin/routes';
import { loadOrCreateAdminToken } from './admin/admin_files';
import { corsFor } from './cors';
import { openDatabase } from './db';
import { Connection, type ConnectionLimits } from './documents/connection';
import { DocumentHub } from './documents/hub';
import { SessionRegistry } from './documents/session_registry';
import type { ErrorBody } from '../../protocol/accounts';
import { maxFrameBytes } from '../../protocol/limits';
import { HttpError } from './http_error';
import { wantsAppPage, webRoutes } from './web';

export interface AppOptions {
  /** Folder of the SQLite file and the admin token. */
  readonly dataDir: string;
  /** An exported web build to serve, if any. */
  readonly webDir?: string;
  /** Defaults to the token kept in the data folder, made on first start. */
  readonly adminToken?: string;
  readonly signInLimits?: Partial<SignInLimits>;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** Fastify's logger setting; requests are not logged by default. */
  readonly logger?: boolean | { readonly level: string };
}

export const defaultSignInLimits: SignInLimits = {
  perClientPerMinute: 100,
  perAddressPerTenMinutes: 10,
};
export const defaultConnectionLimits: ConnectionLimits = {
  maxFrameBytes,
  maxSubscriptions: 100,
  maxBufferedBytes: 16 * 1024 * 1024,
};
/** Frames past this are cut off by the socket itself; up to it the server answers with an error frame. */
const transportMaxPayload = 1024 * 1024;

function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 16 * 1024,
    trustProxy: false,
  });
  const db = openDatabase(options.dataDir);
  app.addHook('onClose', async () => db.close());

  const accounts = new AccountStore(db);
  const hub = new DocumentHub(db);
  const sessions = new SessionRegistry();
  const connectionLimits = { ...defaultConnectionLimits, ...options.connectionLimits };
  const adminToken = options.adminToken ?? loadOrCreateAdminToken(options.dataDir);

  await app.register(cors, { delegator: corsFor });
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: transportMaxPayload } });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(errorBody(error.code, error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply
        .code(500)
        .send(errorBody('internal', 'The server could not complete that request'));
    }
    // Fastify's own refusals: malformed JSON, a body over the limit, a wrong content type.
    return reply.code(status).send(errorBody('invalid-argument', error.message));
  });

  await app.register(accountRoutes, {
    accounts,
    limits: { ...defaultSignInLimits, ...options.signInLimits },
    onSessionClosed: (tokenHash) => sessions.end(tokenHash),
  });
  await app.register(adminRoutes, { hub, adminToken });

  app.get('/ws', { websocket: true }, (socket) => {
    new Connection(socket, {
      hub,
      accounts,
      sessions,
      limits: connectionLimits,
      log: (error) => app.log.error(error),
    });
  });

  if (options.webDir) await app.register(webRoutes, { webDir: options.webDir });

  app.setNotFoundHandler((request, reply) => {
    if (options.webDir && wantsAppPage(request.method, request.url))
      return reply.sendFile('index.html');
    return reply
      .code(404)
      .send(errorBody('not-found', `Nothing at ${request.method} ${request.url}`));
  });

  return app;
}
