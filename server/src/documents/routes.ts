/**
 * The documents' WebSocket at /ws: one Connection per socket, within the caps on
 * sockets per address and per member (connection_caps.ts). On close, sockets get a close frame and a moment to answer
 * it; then they are cut.
 */
import type { FastifyInstance } from 'fastify';
import { tokenOffered } from '../../../protocol/socket_auth';
import type { AccountStore } from '../accounts/account_store';
import { Connection, type ConnectionLimits } from './connection';
import { ServerBudgets } from './budgets';
import { ConnectionCaps } from './connection_caps';
import type { DocumentHub } from './hub';
import { ConnectionRates } from './rate_buckets';
import type { SessionRegistry } from './session_registry';

export interface DocumentRoutesOptions {
  readonly hub: DocumentHub;
  readonly accounts: AccountStore;
  readonly sessions: SessionRegistry;
  readonly limits: ConnectionLimits;
  /** On close, how long sockets get to say goodbye before they are cut. */
  readonly closeGraceMs: number;
}

export async function documentRoutes(
  app: FastifyInstance,
  options: DocumentRoutesOptions,
): Promise<void> {
  const { hub, accounts, sessions, limits } = options;
  const caps = new ConnectionCaps(limits);
  const budgets = new ServerBudgets(limits);
  // For the whole server, so that a new socket starts where the last one stopped.
  const rates = new ConnectionRates({
    memberSubscribes: { burst: limits.subscribeBurst, perSecond: limits.subscribesPerSecond },
    addressSubscribes: {
      burst: limits.addressSubscribeBurst,
      perSecond: limits.addressSubscribesPerSecond,
    },
    memberWrites: { burst: limits.writeBurst, perSecond: limits.writesPerSecond },
    addressWrites: { burst: limits.addressWriteBurst, perSecond: limits.addressWritesPerSecond },
    memberPages: {
      burst: limits.memberPageBurstBytes,
      perSecond: limits.memberPageBytesPerSecond,
    },
    addressPages: {
      burst: limits.addressPageBurstBytes,
      perSecond: limits.addressPageBytesPerSecond,
    },
  });

  app.get('/ws', { websocket: true }, (socket, request) => {
    // A socket that brings its session takes a seat as its member from the start.
    const token = tokenOffered(request.headers['sec-websocket-protocol']);
    const session = token === null ? null : accounts.sessionFor(token);
    const seat = caps.open(
      request.ip,
      () => socket.close(1013, 'Too many connections from this address'),
      session?.member.id,
    );
    if (!seat) {
      socket.close(1013, 'Too many connections from this address');
      return;
    }
    new Connection(socket, {
      hub,
      accounts,
      sessions,
      limits,
      seat,
      rates,
      budgets,
      address: request.ip,
      log: (error) => app.log.error(error),
      session: seat.member === null ? null : session,
    });
  });

  app.addHook('preClose', async () => {
    const clients = [...app.websocketServer.clients];
    for (const client of clients) client.close(1001, 'The server is shutting down');
    const closed = clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          if (client.readyState === client.CLOSED) resolve();
          else client.once('close', () => resolve());
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, options.closeGraceMs);
    });
    await Promise.race([Promise.all(closed), grace]);
    clearTimeout(timer);
    for (const client of clients) client.terminate();
  });
}
