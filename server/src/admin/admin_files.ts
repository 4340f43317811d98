/**
 * What the admin command needs to reach a running server: its token, kept in the
 * data folder readable by its owner only (or given in CLOUD_ADMIN_TOKEN), and the
 * loopback address that the server records when it starts listening.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const adminTokenEnv = 'CLOUD_ADMIN_TOKEN';
const tokenFile = 'admin-token';
const addressFile = 'server.json';

export function readAdminToken(dataDir: string): string | null {
  const fromEnv = process.env[adminTokenEnv]?.trim();
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, tokenFile);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || null : null;
}

/** The admin token, made on first start. */
export function loadOrCreateAdminToken(dataDir: string): string {
  const existing = readAdminToken(dataDir);
  if (existing) return existing;
  const token = randomBytes(32).toString('base64url');
  const file = path.join(dataDir, tokenFile);
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return token;
}

export function recordAddress(dataDir: string, url: string): void {
  writeFileSync(path.join(dataDir, addressFile), `${JSON.stringify({ url })}\n`, { mode: 0o600 });
}

export function forgetAddress(dataDir: string): void {
  rmSync(path.join(dataDir, addressFile), { force: true });
}

export function recordedAddress(dataDir: string): string | null {
  try {
    const { url } = JSON.parse(readFileSync(path.join(dataDir, addressFile), 'utf8')) as {
      url?: unknown;
    };
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}
