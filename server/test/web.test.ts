/** One process hosts the whole app: the web build beside the cloud routes. */
import { randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../scripts/precompress';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';
import { tempDir } from '../../testing/temp_dirs';

// Drives in-process servers over real HTTP to check routing, refusals, compression, caching and
// revalidation for a folder of static files. The first server, started in the outer beforeAll,
// serves a small handmade folder that also holds planted files which must stay unread. The second
// serves a folder that goes through precompress before the server starts. Tests that need only a
// status and text use fetch, while those that judge wire bytes and headers use rawGet and undo the
// encoding through decoders.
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
  // The planted texts share the word SECRET, which the refusal test looks for. This folder lies
  // beside the web folder and is linked into it twice: once straight to the file, once to the
  // folder that holds it.
  const outside = tempDir('cloud-outside-');
  writeFileSync(path.join(outside, 'notes.txt'), 'SECRET=outside-the-folder');
  symlinkSync(path.join(outside, 'notes.txt'), path.join(web, 'assets', 'notes.txt'));
  symlinkSync(outside, path.join(web, 'elsewhere'));
  server = await startInProcessServer({ webDir: web });
});

afterAll(async () => {
  // If startup failed, server is still unset; without `?.` the teardown would throw a second error
  // on top of the real one.
  await server?.stop();
});

// /chat/room has no file, so it gets index.html and the app can route it. The last three rows
// bound that fallback: an unknown API path or a missing asset is a 404, since a page sent with 200
// for an old bundle would reach the browser as a broken script.
it.each([
  ['/', 200, /<title>app<\/title>/],
  ['/assets/app.js', 200, /console\.log/],
  ['/chat/room', 200, /<title>app<\/title>/],
  ['/api/nothing-here', 404, /not-found/],
  ['/assets/missing.png', 404, /not-found/],
  ['/_expo/static/js/web/old-0123abcd.js', 404, /not-found/],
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
  // Only the body is judged, so a 404 and the app page would both pass. `root:` is how the passwd
  // file would show itself.
  expect(text).not.toMatch(/root:|SECRET/);
});

/** A GET as the browser sends it, with the body as it came on the wire (fetch would decode it). */
function rawGet(
  url: string,
  headers: Readonly<Record<string, string>>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // The chunks are joined only at the end because a compressed body can be split anywhere and must
  // be decoded whole. Errors are caught on both the request and the response, since a connection
  // can fail before or after the headers arrive.
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * Keyed by the content-encoding value; identity covers answers that carry no such header.
 */
const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (data) => data,
};

describe('a build compressed at export', () => {
  let built: InProcessServer;
  // Each repeat is 5 characters but 9 bytes in UTF-8, so a content-length counted in characters
  // would be wrong. The repetition also makes the text shrink far below a third.
  const bundle = `var app=${JSON.stringify('مهمة '.repeat(5000))};console.log(app.length);\n`;
  const bundlePath = '/_expo/static/js/web/index-0123abcd.js';
  const page = `<!doctype html><title>app</title><script src="${bundlePath}" defer></script>${' '.repeat(2000)}`;
  // Random bytes do not compress, much like an image format that is already packed.
  const image = randomBytes(4096);

  beforeAll(async () => {
    const web = tempDir('cloud-web-built-');
    mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(path.join(web, 'assets', 'images'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), page);
    writeFileSync(path.join(web, ...bundlePath.split('/')), bundle);
    writeFileSync(path.join(web, 'assets', 'images', 'logo.abcd.png'), image);
    writeFileSync(path.join(web, 'metadata.json'), '{}');
    // A copy left by an earlier build that would no longer be smaller is not served.
    writeFileSync(path.join(web, 'metadata.json.br'), 'stale');
    // This must run after the files and the stale copy are written, and before the server starts
    // on the folder.
    precompress(web);
    built = await startInProcessServer({ webDir: web });
  });

  afterAll(async () => {
    await built?.stop();
  });

  // The max-age is 365 days in seconds. It fits files whose name changes with their content; the
  // page keeps its name, so it gets no-cache and is checked again on each use.
  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['a bundle', bundlePath, 'br, gzip', 'br', bundle, immutable, /javascript/],
    ['a bundle', bundlePath, 'gzip', 'gzip', bundle, immutable, /javascript/],
    ['a bundle', bundlePath, '', 'identity', bundle, immutable, /javascript/],
    ['the page', '/', 'gzip, deflate, br, zstd', 'br', page, 'no-cache', /html/],
    ['an app route', '/chat/room', 'gzip', 'gzip', page, 'no-cache', /html/],
    ['a small file', '/metadata.json', 'br, gzip', 'identity', '{}', 'no-cache', /json/],
  ])(
    '%s (%s) for Accept-Encoding "%s" comes as %s',
    async (_what, url, accepts, encoding, original, cache, type) => {
      const answer = await rawGet(`${built.url}${url}`, { 'accept-encoding': accepts });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers['cache-control']).toBe(cache);
      // Expected on uncompressed answers too, or a shared cache could hand one client's encoding
      // to another that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoders[encoding](answer.body).toString('utf8')).toBe(original);
      // For the bundle, about 25,000 characters, the body must stay under roughly 8,300 bytes.
      if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(original.length / 3);
    },
  );

  it('sends an image as it is, to be kept for good', async () => {
    const answer = await rawGet(`${built.url}/assets/images/logo.abcd.png`, {
      'accept-encoding': 'br, gzip',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe(immutable);
    // Compared as bytes, because random data would not survive a trip through a UTF-8 string.
    expect(answer.body.equals(image)).toBe(true);
  });

  it('answers a check of the page it already holds with 304', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await rawGet(`${built.url}/`, headers);
    expect(first.headers.etag).toBeDefined();
    // The same accept-encoding is sent again, so the tag is checked against the same form of the
    // page.
    const again = await rawGet(`${built.url}/`, {
      ...headers,
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});
