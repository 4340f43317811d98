/**
 * Installs the server as a host would, from a copy of this checkout holding only what git
 * keeps (as a fresh clone does), and checks that it runs on plain Node: the server answers
 * over HTTP, hosts a web folder, takes the admin command, and stops on SIGTERM. It needs the
 * npm registry, and compiles better-sqlite3 from source, so each install takes minutes.
 *   node --import tsx scripts/check_production_install.ts [server|root]...
 * `server` is `npm ci --omit=dev --workspace server` (the server's packages only), `root` is
 * `npm ci --omit=dev` (the whole project's run-time packages); both when none is named.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { tempDir } from '../testing/temp_dirs';

const repoRoot = path.resolve(__dirname, '..');

const installs = {
  server: ['ci', '--omit=dev', '--workspace', 'server'],
  root: ['ci', '--omit=dev'],
} as const;
type InstallName = keyof typeof installs;

/**
 * What must not be in a production install: the loader that runs the TypeScript sources in
 * development. (TypeScript itself comes with Expo's command line in the whole project's.)
 */
const devOnly = ['tsx', 'jest'];

/** npm's own variables of the npm that may run this script would steer the installs below. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.toLowerCase().startsWith('npm_')) delete env[name];
  }
  return env;
}

/** The files of a fresh clone: tracked and new files, without what git ignores. */
function copyCheckout(): string {
  const listing = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  if (listing.status !== 0) throw new Error(`git ls-files failed: ${listing.stderr}`);
  const copy = tempDir('production-install-');
  for (const file of listing.stdout.split('\0').filter(Boolean)) {
    const from = path.join(repoRoot, file);
    // A file deleted but not yet committed is still listed.
    if (!existsSync(from)) continue;
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    copyFileSync(from, path.join(copy, file));
  }
  return copy;
}

/** Installed packages: each folder holding a package.json, nested node_modules included. */
function countPackages(modules: string): number {
  let count = 0;
  for (const entry of readdirSync(modules, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const dir = path.join(modules, entry.name);
    const packages = entry.name.startsWith('@')
      ? readdirSync(dir, { withFileTypes: true })
          .filter((scoped) => scoped.isDirectory())
          .map((scoped) => path.join(dir, scoped.name))
      : [dir];
    for (const found of packages) {
      if (existsSync(path.join(found, 'package.json'))) count += 1;
      const nested = path.join(found, 'node_modules');
      if (existsSync(nested)) count += countPackages(nested);
    }
  }
  return count;
}

function megabytes(dir: string): number {
  const du = spawnSync('du', ['-sk', dir], { encoding: 'utf8' });
  return Math.round(Number(du.stdout.split('\t')[0]) / 1024);
}

function fail(message: string): never {
  throw new Error(message);
}

function npm(
  cwd: string,
  args: readonly string[],
): { code: number | null; stdout: string; stderr: string } {
  const run = spawnSync('npm', args, { cwd, env: cleanEnv(), encoding: 'utf8' });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Starts `npm run cloud` in the copy and gives its address once it listens. */
function startCloud(
  copy: string,
  args: readonly string[],
): Promise<{ url: string; stop: () => Promise<number | null> }> {
  const child = spawn('npm', ['run', '--silent', 'cloud', '--', ...args], {
    cwd: copy,
    env: cleanEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`npm run cloud did not listen within 30 s\n${stderr}`));
    }, 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^cloud server listening on (http:\/\/\S+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: match[1],
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`npm run cloud exited (${code}) before listening\n${stderr}`));
    });
  });
}

async function checkRuns(copy: string): Promise<void> {
  const modules = path.join(copy, 'node_modules');
  for (const name of devOnly) {
    if (existsSync(path.join(modules, name)))
      fail(`${name} is installed, yet it is for development`);
  }
  const addon = path.join(modules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(addon)) fail(`better-sqlite3 was not compiled: ${addon} is missing`);
  if (!existsSync(path.join(copy, 'server', 'dist', 'main.cjs')))
    fail('the install did not build server/dist/main.cjs');

  const web = path.join(copy, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>hosted</title>');
  const data = path.join(copy, 'data');
  const cloud = await startCloud(copy, ['--port', '0', '--data', data, '--web', web]);
  try {
    const created = await fetch(`${cloud.url}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'host@example.com', password: 'a long password' }),
    });
    if (!created.ok) fail(`creating an account answered ${created.status}`);
    const page = await fetch(`${cloud.url}/`);
    if (!(await page.text()).includes('<title>hosted</title>'))
      fail('the web folder is not served');

    const added = npm(copy, [
      'run',
      '--silent',
      'cloud:admin',
      '--',
      '--data',
      data,
      'tasks',
      'add',
      'Check the host',
    ]);
    if (added.code !== 0) fail(`cloud:admin tasks add failed:\n${added.stderr}`);
    const listed = npm(copy, [
      'run',
      '--silent',
      'cloud:admin',
      '--',
      '--data',
      data,
      'tasks',
      'list',
    ]);
    if (!listed.stdout.includes(`${added.stdout.trim()}\tCheck the host`))
      fail(`cloud:admin tasks list does not show the task:\n${listed.stdout}${listed.stderr}`);
  } finally {
    const code = await cloud.stop();
    if (code !== 0) fail(`npm run cloud exited ${code} on SIGTERM`);
  }
}

async function check(name: InstallName): Promise<void> {
  const copy = copyCheckout();
  const started = Date.now();
  const install = npm(copy, installs[name]);
  const seconds = Math.round((Date.now() - started) / 1000);
  if (install.code !== 0) fail(`npm ${installs[name].join(' ')} failed:\n${install.stderr}`);
  const modules = path.join(copy, 'node_modules');
  console.log(
    `npm ${installs[name].join(' ')}: ${countPackages(modules)} packages, ` +
      `${megabytes(modules)} MB, ${seconds} s`,
  );
  await checkRuns(copy);
  console.log(`  the server runs from it on plain Node: accounts, web folder, admin, SIGTERM`);
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in installs));
  if (unknown.length > 0) {
    console.error(`unknown install ${unknown.join(', ')}: choose server, root or both`);
    process.exit(2);
  }
  const names = (asked.length > 0 ? asked : Object.keys(installs)) as InstallName[];
  for (const name of names) await check(name);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
