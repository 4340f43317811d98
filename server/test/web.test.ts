/** One process hosts the whole app: the web build beside the cloud routes. */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../testing/temp_dirs';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';

jest.setTimeout(30_000);

let server: InProcessServer;

beforeAll(async () => {
  const web = tempDir('cloud-web-');
  mkdirSync(path.join(web, 'assets'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(path.join(web, '.env'), 'SECRET=in-a-dotfile');
  mkdirSync(path.join(web, '.git'));
  writeFileSync(path.join(web, '.git', 'config'), 'SECRET=in-a-dot-folder');
  const outside = tempDir('cloud-outside-');
  writeFileSync(path.join(outside, 'notes.txt'), 'SECRET=outside-the-folder');
  symlinkSync(path.join(outside, 'notes.txt'), path.join(web, 'assets', 'notes.txt'));
  symlinkSync(outside, path.join(web, 'elsewhere'));
  server = await startInProcessServer({ webDir: web });
});

afterAll(async () => {
  await server?.stop();
});

it.each([
  ['/', 200, /<title>app<\/title>/],
  ['/assets/app.js', 200, /console\.log/],
  ['/chat/room', 200, /<title>app<\/title>/],
  ['/api/nothing-here', 404, /not-found/],
])('GET %s', async (url, status, body) => {
  const answer = await fetch(`${server.url}${url}`);
  expect(answer.status).toBe(status);
  expect(await answer.text()).toMatch(body);
});

it.each([
  ['a path out of the folder', '/assets/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
  ['a dotfile', '/.env'],
  ['a file in a dot folder', '/.git/config'],
  ['a symlink to a file outside', '/assets/notes.txt'],
  ['a file under a symlinked folder outside', '/elsewhere/notes.txt'],
])('serves nothing from outside the web folder: %s', async (_case, url) => {
  const answer = await fetch(`${server.url}${url}`);
  const text = await answer.text();
  expect(text).not.toMatch(/root:|SECRET/);
});
