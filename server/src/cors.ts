/**
 * The app's pages may come from another origin than this server (Expo's dev server on
 * its own port, or a phone's browser on the network), so the account routes answer
 * cross-origin calls. Sessions are bearer tokens, never cookies, so any origin may call
 * them. The admin routes stay same-origin only.
 */
import type { FastifyCorsOptions, FastifyCorsOptionsDelegatePromise } from '@fastify/cors';

const accountPaths = new Set(['/api/accounts', '/api/sessions', '/api/session']);

const forAccounts: FastifyCorsOptions = {
  origin: true,
  methods: ['GET', 'POST', 'DELETE'],
  allowedHeaders: ['content-type', 'authorization'],
  // How long a refused sign-in must wait, which the app tells the member.
  exposedHeaders: ['retry-after'],
  maxAge: 600,
};

export const corsFor: FastifyCorsOptionsDelegatePromise = async (request) => {
  const path = request.url.split('?')[0];
  return accountPaths.has(path) ? forAccounts : { origin: false };
};
