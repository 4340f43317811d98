/** One process hosts the whole app: the web build beside the cloud routes. */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../testing/server_harness';

jest.setTimeout(30_000);

let server: TestServer;

beforeAll(async () => {
  const web = mkdtempSync(path.join(os.tmpdir(), 'cloud-web-'));
  mkdirSync(path.join(web, 'assets'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1);');
  server = await startTestServer({ args: ['--web', web] });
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

it('serves nothing from outside the web folder', async () => {
  const answer = await fetch(`${server.url}/assets/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`);
  expect(await answer.text()).not.toMatch(/root:/);
});
