/**
 * Builds the local cloud server: accounts over JSON, documents over one
 * WebSocket per client, the admin's shared-task routes, and optionally the web
 * build of the app. External plugins first, then the app's own, then routes.
 */
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { AccountStore } from './accounts/account_store';
import { accountRoutes, type AccountLimits } from './accounts/routes';
import { adminRoutes } from './admin/routes';
import { copyStore, removeUnfinishedCopies } from './backup';
import { loadOrCreateAdminToken } from './admin/admin_files';
import { corsFor } from './cors';
import { openDatabase, type Db } from './db';
import type { ConnectionLimits } from './documents/connection';
import { DocumentHub } from './documents/hub';
import { documentRoutes } from './documents/routes';
import { orderFields } from './documents/rules';
import { SessionRegistry } from './documents/session_registry';
import type { ErrorBody } from '../../protocol/accounts';
import { pickProtocol } from '../../protocol/socket_auth';
import { healthRoutes } from './health';
import { HttpError } from './http_error';
import { defaultAccountLimits, defaultConnectionLimits } from './limits';
import { checkFolders, keepFileVary, wantsAppPage, webRoutes } from './web';

export interface AppOptions {
  /** Folder of the SQLite file and the admin token. */
  readonly dataDir: string;
  /** An exported web build to serve, if any. */
  readonly webDir?: string;
  /**
   * Reverse proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client: the
   * address every per-client limit counts. None by default, so a client cannot name itself.
   */
  readonly trustProxy?: readonly string[];
  /** Defaults to the token kept in the data folder, made on first start. */
  readonly adminToken?: string;
  readonly accountLimits?: Partial<AccountLimits>;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** How long a request may take to arrive in full, headers and body. */
  readonly requestTimeoutMs?: number;
  /** On close, how long sockets get to say goodbye before they are cut. */
  readonly closeGraceMs?: number;
  /** Fastify's logger setting; requests are not logged by default. */
  readonly logger?: boolean | { readonly level: string };
}

export { defaultAccountLimits, defaultConnectionLimits } from './limits';
const defaultRequestTimeoutMs = 10_000;
const defaultCloseGraceMs = 1_000;
/** Frames past this are cut off by the socket itself; up to it the server answers with an error frame. */
const transportMaxPayload = 1024 * 1024;

function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (options.webDir) checkFolders(options.dataDir, options.webDir);
  const requestTimeout = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 16 * 1024,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    // A request that is not all here in time is cut, so slow senders cannot hold sockets.
    requestTimeout,
    http: { headersTimeout: requestTimeout, connectionsCheckingInterval: requestTimeout / 4 },
    // Closing ends every HTTP connection, busy or idle, instead of waiting on them.
    forceCloseConnections: true,
  });
  const db = openDatabase(options.dataDir);
  app.addHook('onClose', async () => db.close());
  try {
    await registerParts(app, db, options);
  } catch (error) {
    // The file stays locked while open: a failed start must let the next one have it.
    db.close();
    throw error;
  }
  return app;
}

async function registerParts(app: FastifyInstance, db: Db, options: AppOptions): Promise<void> {
  const accounts = new AccountStore(db);
  const hub = new DocumentHub(db, orderFields);
  // Shared tasks are few and listed whole; messages are read as windows and pages ask.
  hub.prepare(['fbtasks']);
  const sessions = new SessionRegistry();
  const adminToken = options.adminToken ?? loadOrCreateAdminToken(options.dataDir);

  await app.register(cors, { delegator: corsFor });
  await app.register(websocket, {
    // ws meets a frame past its limits by closing with the fitting code (1009 for one too
    // long) and reading the rest away. The plugin's own handler would then cut the socket
    // at once: a client still sending that frame would meet a reset before the code.
    errorHandler: (error, socket, request) => {
      request.log.error(error);
      if (socket.readyState === socket.OPEN) socket.terminate();
    },
    options: {
      maxPayload: transportMaxPayload,
      // One frame per socket per turn of the event loop: a socket that sends thousands
      // at once has them handled between everyone else's, not before them.
      allowSynchronousEvents: false,
      // A session token offered as a subprotocol is read, never sent back.
      handleProtocols: (offered) => pickProtocol(offered),
    },
  });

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
    limits: { ...defaultAccountLimits, ...options.accountLimits },
    onSessionClosed: (tokenHash) => sessions.end(tokenHash),
  });
  removeUnfinishedCopies(options.dataDir);
  await app.register(adminRoutes, {
    hub,
    adminToken,
    copyStore: () => copyStore(db, options.dataDir),
  });
  await app.register(healthRoutes, { db });

  await app.register(documentRoutes, {
    hub,
    accounts,
    sessions,
    limits: { ...defaultConnectionLimits, ...options.connectionLimits },
    closeGraceMs: options.closeGraceMs ?? defaultCloseGraceMs,
  });

  if (options.webDir) {
    keepFileVary(app);
    await app.register(webRoutes, { webDir: options.webDir });
  }

  app.setNotFoundHandler((request, reply) => {
    if (options.webDir && wantsAppPage(request.method, request.url))
      return reply.sendFile('index.html');
    return reply
      .code(404)
      .send(errorBody('not-found', `Nothing at ${request.method} ${request.url}`));
  });
}
