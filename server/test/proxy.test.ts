/**
 * Behind a reverse proxy: the server run as `--trust-proxy 127.0.0.1` behind a real nginx
 * with the documented site (HTTPS, WebSocket). Clients come from different loopback
 * addresses (127.0.0.2, 127.0.0.3, ...), so each per-address limit can be seen to follow
 * the address nginx forwards, and a forged X-Forwarded-For to be ignored.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { healthAnswerSchema } from '../src/health';
import { describeWithNginx, startNginx, type TestProxy } from '../../testing/nginx';
import { RawSocket } from '../../testing/server_clients';
import { adminToken, startTestServer, type TestServer } from '../../testing/server_harness';

jest.setTimeout(60_000);

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * `from` has no default because the server and its counts are shared by all tests here. Each limit
 * test uses addresses of its own, so that one test does not use up another's allowance.
 */
interface Call {
  readonly method?: string;
  readonly body?: object;
  readonly headers?: Readonly<Record<string, string>>;
  /** The loopback address the client comes from. */
  readonly from: string;
}

let server: TestServer;
let proxy: TestProxy;

/** A JSON request through nginx (https://) or straight to the server (http://). */
function call(url: string, { method = 'GET', body, headers = {}, from }: Call): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // `localAddress` binds the client's end of the connection, which is the address the other side
    // sees. `ca` makes the test proxy's certificate acceptable and has no effect on a plain http
    // request.
    const request = send(
      url,
      {
        method,
        localAddress: from,
        ca: proxy.ca,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (response) => {
        let text = '';
        // Decodes across chunks, so a character split between two of them arrives whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON, such as nginx's own pages: kept as text.
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
      },
    );
    request.on('error', reject);
    // Without a body the payload is undefined, and the request ends empty.
    request.end(payload);
  });
}

/**
 * Gives each attempt a new email address, refused ones included, so a refusal can't come from an
 * address already taken.
 */
let accounts = 0;
function createAccount(url: string, from: string, headers: Record<string, string> = {}) {
  accounts += 1;
  return call(`${url}/api/accounts`, {
    method: 'POST',
    from,
    headers,
    body: { email: `member${accounts}@example.com`, password: 'secret-pass' },
  });
}

/**
 * The credentials are wrong on purpose: 401 means the attempt was let through to the password
 * check, and 429 that the limit stopped it first.
 */
function signIn(url: string, from: string) {
  return call(`${url}/api/sessions`, {
    method: 'POST',
    from,
    body: { email: 'nobody@example.com', password: 'wrong-pass' },
  });
}

function closing(socket: RawSocket): Promise<number> {
  return new Promise((resolve) => socket.socket.once('close', (code) => resolve(code)));
}

describeWithNginx('the cloud server behind nginx')('the cloud server behind nginx', () => {
  beforeAll(async () => {
    // Limits small enough to reach in a few calls. At 0.001 a second, a spent subscribe takes
    // 1,000 seconds to come back, so the burst of 2 is all a test gets.
    server = await startTestServer({
      args: ['--trust-proxy', '127.0.0.1'],
      accountLimits: { createsPerClient: 2, signInsPerClient: 3 },
      connectionLimits: {
        maxPerAddress: 1,
        addressSubscribeBurst: 2,
        addressSubscribesPerSecond: 0.001,
      },
    });
    proxy = await startNginx(server.port);
  });

  // The optional calls cover a beforeAll that failed before both were started, so that its own
  // error is the one seen.
  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });

  it('answers its health check through the proxy', async () => {
    const answer = await call(`${proxy.url}/api/health`, { from: '127.0.0.9' });
    expect(answer.status).toBe(200);
    expect(healthAnswerSchema.parse(answer.body)).toMatchObject({ status: 'ok' });
  });

  it('counts accounts per forwarded address, and ignores a forged one', async () => {
    const results: [string, number][] = [];
    // Each attempt is awaited before the next is made, as the expected statuses depend on the
    // order in which they are counted.
    const attempt = async (what: string, made: Promise<Answer>) =>
      results.push([what, (await made).status]);
    await attempt('A through nginx', createAccount(proxy.url, '127.0.0.2'));
    await attempt('A through nginx', createAccount(proxy.url, '127.0.0.2'));
    await attempt('A through nginx, a third', createAccount(proxy.url, '127.0.0.2'));
    await attempt('B through nginx', createAccount(proxy.url, '127.0.0.3'));
    await attempt(
      'A through nginx, naming another address',
      createAccount(proxy.url, '127.0.0.2', { 'x-forwarded-for': '10.1.2.3' }),
    );
    await attempt(
      'A straight to the server, naming another address',
      createAccount(server.url, '127.0.0.2', { 'x-forwarded-for': '10.1.2.4' }),
    );
    // The reverse case: C names A, which has nothing left, but is counted as itself and so gets
    // its account.
    await attempt(
      'C straight to the server, naming A',
      createAccount(server.url, '127.0.0.4', { 'x-forwarded-for': '127.0.0.2' }),
    );
    expect(results).toEqual([
      ['A through nginx', 201],
      ['A through nginx', 201],
      ['A through nginx, a third', 429],
      ['B through nginx', 201],
      ['A through nginx, naming another address', 429],
      ['A straight to the server, naming another address', 429],
      ['C straight to the server, naming A', 201],
    ]);
  });

  it('counts sign-in attempts per forwarded address', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await signIn(proxy.url, '127.0.0.5')).status);
    statuses.push((await signIn(proxy.url, '127.0.0.6')).status);
    // Three wrong passwords are checked, the fourth attempt is stopped, and another address still
    // has its full allowance.
    expect(statuses).toEqual([401, 401, 401, 429, 401]);
  });

  it('carries the WebSocket, with its sockets and subscribes counted per forwarded address', async () => {
    const options = (from: string) => ({ localAddress: from, ca: proxy.ca });
    const first = await RawSocket.open(proxy.url, options('127.0.0.7'));
    const second = await RawSocket.open(proxy.url, options('127.0.0.7'));
    // The second socket from one address does open, and is then closed with 1013, the code for
    // trying again later. The refusal comes as a close code, not as a failed handshake.
    expect(await closing(second)).toBe(1013);
    const other = await RawSocket.open(proxy.url, options('127.0.0.8'));

    const subscribes = [];
    for (const sub of ['a', 'b', 'c'])
      subscribes.push((await first.subscribe(sub, 'fbtasks')).type);
    subscribes.push((await other.subscribe('d', 'fbtasks')).type);
    // The third subscribe on the first socket is over the burst of 2. The one from the other
    // address has a count of its own and succeeds.
    expect(subscribes).toEqual(['snapshot', 'snapshot', 'error', 'snapshot']);
    first.close();
    other.close();
  });

  it('keeps the admin endpoint off the proxy, and refuses it a forwarded request', async () => {
    // The same token goes with all three requests, so the different answers come only from the way
    // each request arrives.
    const authorization = `Bearer ${adminToken(server)}`;
    const through = await call(`${proxy.url}/api/admin/tasks`, {
      from: '127.0.0.1',
      headers: { authorization },
    });
    expect(through.status).toBe(404);
    // The request comes from loopback and the header names loopback too, yet it is refused: being
    // forwarded is enough, whatever address is given.
    const forwarded = await call(`${server.url}/api/admin/tasks`, {
      from: '127.0.0.1',
      headers: { authorization, 'x-forwarded-for': '127.0.0.1' },
    });
    expect(forwarded.status).toBe(403);
    const direct = await call(`${server.url}/api/admin/tasks`, {
      from: '127.0.0.1',
      headers: { authorization },
    });
    // Without the header the same call succeeds, which shows that the token was good in the two
    // refusals above.
    expect(direct).toEqual({ status: 200, body: { tasks: [] } });
  });
});
