/**
 * `npm run export:web` builds beside dist/ and swaps the new build in only once it has
 * succeeded: a failed export leaves the folder a running server hosts as it was.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startInProcessServer } from '../testing/in_process_server';
import { tempDir } from '../testing/temp_dirs';
import { buildAndSwap } from './folder_swap';
import { exportWeb } from './web_export';

jest.setTimeout(180_000);

/** Every file under `dir` with its text: the whole of what a server would send. */
function contents(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else found[path.relative(dir, file)] = readFileSync(file, 'utf8');
    }
  };
  walk(dir);
  return found;
}

/** A build of the app as the export leaves it, in miniature. */
function oldBuild(parent: string): string {
  const dist = path.join(parent, 'dist');
  mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>old build</title>');
  writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'index-old.js'), 'old();');
  return dist;
}

describe('a build swapped in', () => {
  it.each([
    ['replaces the old build whole', true],
    ['is made where there was none', false],
  ])('%s once it has succeeded', (_case, withOld) => {
    const parent = tempDir('web-swap-');
    const dist = withOld ? oldBuild(parent) : path.join(parent, 'dist');
    buildAndSwap(dist, (folder) => {
      mkdirSync(path.join(folder, 'assets'));
      writeFileSync(path.join(folder, 'index.html'), 'new');
      writeFileSync(path.join(folder, 'assets', 'a.png'), 'png');
    });
    expect(contents(dist)).toEqual({ 'index.html': 'new', [path.join('assets', 'a.png')]: 'png' });
    expect(readdirSync(parent)).toEqual(['dist']);
    // As open as any new folder (not a temp folder's 0700): a web server may read it as another user.
    const plain = path.join(tempDir('web-plain-'), 'plain');
    mkdirSync(plain);
    expect(statSync(dist).mode & 0o777).toBe(statSync(plain).mode & 0o777);
  });

  it('leaves the old build as it was when the build fails', () => {
    const parent = tempDir('web-swap-');
    const dist = oldBuild(parent);
    const before = contents(dist);
    expect(() =>
      buildAndSwap(dist, (folder) => {
        writeFileSync(path.join(folder, 'index.html'), 'half');
        throw new Error('the bundler stopped');
      }),
    ).toThrow('the bundler stopped');
    expect(contents(dist)).toEqual(before);
    expect(readdirSync(parent)).toEqual(['dist']);
  });

  it('clears what an export killed half-way left beside the build', () => {
    const parent = tempDir('web-swap-');
    const dist = oldBuild(parent);
    mkdirSync(path.join(parent, '.dist.building-0123456789ab'));
    mkdirSync(path.join(parent, '.dist.old-0123456789ab'));
    mkdirSync(path.join(parent, '.distant'));
    buildAndSwap(dist, (folder) => writeFileSync(path.join(folder, 'index.html'), 'new'));
    expect(readdirSync(parent).sort()).toEqual(['.distant', 'dist']);
  });
});

it('a failed export (an unknown cloud) leaves the hosted build served as it was', async () => {
  const dist = oldBuild(tempDir('web-export-'));
  const before = contents(dist);
  const server = await startInProcessServer({ webDir: dist });
  try {
    expect(() => exportWeb(dist, { EXPO_PUBLIC_CLOUD: 'bogus' })).toThrow(
      `web export failed (exit 1); ${dist} is left as it was`,
    );
    expect(contents(dist)).toEqual(before);
    expect(readdirSync(path.dirname(dist))).toEqual(['dist']);
    const page = await fetch(`${server.url}/`);
    expect(await page.text()).toContain('<title>old build</title>');
  } finally {
    await server.stop();
  }
});
