/**
 * Debian's nginx as the reverse proxy in front of a test server, with the site
 * configuration that docs/deployment.md gives (docs/nginx-site.conf): its own process on
 * a free loopback port, HTTPS with a self-signed certificate made for the run, stopped by
 * its PID. Where nginx is missing the tests that need it are skipped, saying so, but
 * under CI (which installs it) they fail.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freePort } from './free_port';
import { tempDir } from './temp_dirs';
import { waitFor } from './wait_for';

const repoRoot = path.resolve(__dirname, '..');
export const siteConfig = path.join(repoRoot, 'docs', 'nginx-site.conf');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `NGINX_PATH` if set, else nginx on PATH or in /usr/sbin (Debian's); null when none. */
export function nginxPath(): string | null {
  const named = process.env.NGINX_PATH;
  if (named) return isExecutable(named) ? named : null;
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin'];
  for (const dir of dirs) {
    if (dir && isExecutable(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
  }
  return null;
}

export const nginxMissing = 'nginx is not installed (apt-get install nginx, or set NGINX_PATH)';

/** `describe` where nginx is here; elsewhere skipped, but under CI a failure naming it. */
export function describeWithNginx(what: string): jest.Describe {
  if (nginxPath()) return describe;
  if (process.env.CI) throw new Error(`${what}: ${nginxMissing}`);
  return describe.skip;
}

export interface TestProxy {
  /** Such as https://127.0.0.1:PORT. */
  readonly url: string;
  readonly port: number;
  /** The self-signed certificate clients must trust. */
  readonly ca: Buffer;
  stop(): Promise<void>;
}

/** A certificate for 127.0.0.1, good for a day. */
function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  return { cert, key };
}

/**
 * The documented site, pointed at this run's ports and certificate. Every line the test
 * changes is one an operator changes too (the listen port, the certificate, the upstream).
 */
export function siteFor(port: number, upstreamPort: number, cert: string, key: string): string {
  const replaced = new Set<string>();
  const replace = (text: string, pattern: RegExp, by: string) =>
    text.replace(pattern, () => {
      replaced.add(pattern.source);
      return by;
    });
  let site = readFileSync(siteConfig, 'utf8');
  site = replace(site, /^\s*listen 443 ssl;$/m, `    listen 127.0.0.1:${port} ssl;`);
  site = replace(site, /^\s*listen \[::\]:443 ssl;\n/m, '');
  site = replace(site, /ssl_certificate\s+\S+;/, `ssl_certificate ${cert};`);
  site = replace(site, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`);
  site = replace(
    site,
    /proxy_pass http:\/\/127\.0\.0\.1:8091;/,
    `proxy_pass http://127.0.0.1:${upstreamPort};`,
  );
  if (replaced.size !== 5)
    throw new Error(`${siteConfig} no longer has the lines the proxy test sets`);
  return site;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** nginx, proxying to the server on `upstreamPort` of loopback. */
export async function startNginx(upstreamPort: number): Promise<TestProxy> {
  const nginx = nginxPath();
  if (!nginx) throw new Error(nginxMissing);
  const dir = tempDir('nginx-test-');
  // Run as root, nginx's workers are "nobody" and must reach their temp folders here.
  chmodSync(dir, 0o755);
  const { cert, key } = selfSignedCertificate(dir);
  const port = await freePort();
  const site = path.join(dir, 'site.conf');
  writeFileSync(site, siteFor(port, upstreamPort, cert, key));
  const pidFile = path.join(dir, 'nginx.pid');
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(
    config,
    [
      'worker_processes 1;',
      `pid ${pidFile};`,
      'error_log stderr warn;',
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${path.join(dir, kind)};`,
      ),
      `  include ${site};`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(nginx, ['-e', 'stderr', '-p', dir, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.add(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      resolve();
    }),
  );
  // nginx writes its PID once its port is bound; a config it refuses ends it at once.
  await waitFor(
    'nginx to listen',
    () => {
      if (child.exitCode !== null) throw new Error(`nginx did not start:\n${stderr}`);
      return existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() === String(child.pid);
    },
    15_000,
  );
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    ca: readFileSync(cert),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // TERM: nginx's fast stop, which ends its workers and cuts open sockets.
        process.kill(child.pid!, 'SIGTERM');
        await exited;
      }
    },
  };
}
