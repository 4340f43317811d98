/**
 * Sockets per address and per member: members who share one address are not refused,
 * and sockets that act for nobody cannot fill a room that locks members out.
 */
import { maxQueryDocs } from '../../protocol/limits';
import type { ServerFrame } from '../../protocol/frames';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';
import { RawSocket, signUp } from '../../testing/server_clients';
import { waitFor } from '../../testing/wait_for';

jest.setTimeout(60_000);

/**
 * Close code 1013 means "try again later". The pair has the same shape as what closing resolves
 * to, so the two compare directly.
 */
const tooMany = [1013, 'Too many connections from this address'];

/**
 * Call this while the socket is still open: a close event that has already fired is not repeated,
 * and the promise would stay pending. The reason arrives as bytes, hence the String call.
 */
function closing(socket: RawSocket): Promise<[number, string]> {
  return new Promise((resolve) =>
    socket.socket.once('close', (code, reason) => resolve([code, String(reason)])),
  );
}

/** Signs the socket in (or out, with null); gives the answer, "authed" or an error. */
function auth(socket: RawSocket, token: string | null): Promise<ServerFrame> {
  // Listens before sending so that the answer cannot be missed. A refusal resolves as well, so
  // callers must check which frame they got.
  const answer = socket.next((frame) => frame.type === 'authed' || frame.type === 'error');
  socket.send({ type: 'auth', token });
  return answer;
}

/** Waits until the server holds exactly this many sockets. */
function serverHolds(server: InProcessServer, count: number): Promise<void> {
  // A client's close returns before the server has dropped the socket. Opening the next one
  // without this wait could find the old place still taken. The count covers all sockets on the
  // server, whoever they act for.
  return waitFor(`the server to hold ${count} sockets`, () => {
    return server.app.websocketServer.clients.size === count;
  });
}

it('lets 70 members behind one address connect at once', async () => {
  // All 70 accounts are created from one address, so the limit on creations per client is raised.
  // The connection limits keep their defaults, which are what is tested.
  const server = await startInProcessServer({ accountLimits: { createsPerClient: 1_000 } });
  try {
    const members = await Promise.all(Array.from({ length: 70 }, () => signUp(server.url)));
    const sockets = await Promise.all(
      members.map((member) => RawSocket.signedIn(server.url, member.token)),
    );
    const lists = await Promise.all(
      sockets.map((socket) => socket.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)),
    );
    expect(lists.filter((frame) => frame.type === 'snapshot')).toHaveLength(70);
    for (const socket of sockets) socket.close();
  } finally {
    await server.stop();
  }
});

describe('with room for 3 anonymous sockets, 2 on trial and 2 per member', () => {
  let server: InProcessServer;

  beforeEach(async () => {
    // Small limits let a handful of sockets reach each edge, and a trial of 300 ms keeps the waits
    // short.
    server = await startInProcessServer({
      connectionLimits: {
        maxAnonymousPerAddress: 3,
        maxTrialPerAddress: 2,
        trialMs: 300,
        maxPerMember: 2,
      },
    });
  });

  afterEach(async () => {
    await server?.stop();
  });

  async function fillAnonymous(): Promise<RawSocket[]> {
    const held = [];
    for (let i = 0; i < 3; i += 1) held.push(await RawSocket.open(server.url));
    // A snapshot on each socket proves that it is being served, not merely open, before a test
    // relies on the room being full.
    for (const socket of held)
      expect(await socket.subscribe('t', 'fbtasks')).toMatchObject({ type: 'snapshot' });
    return held;
  }

  it('anonymous sockets holding the room do not keep a member out', async () => {
    const anonymous = await fillAnonymous();
    const member = await signUp(server.url);
    const signedIn = await RawSocket.signedIn(server.url, member.token);

    // A later socket that does not sign in is closed when its trial ends...
    const idle = await RawSocket.open(server.url);
    // This wait also serves as the clock. The member's socket was opened earlier, so its own 300
    // ms have passed too, and an answer after this shows that signing in ended its trial.
    expect(await closing(idle)).toEqual(tooMany);
    // ...while the member's, older, is still served, and so are the anonymous ones.
    expect(await signedIn.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
      type: 'snapshot',
    });
    for (const socket of anonymous)
      expect(await socket.subscribe('again', 'fbtasks')).toMatchObject({ type: 'snapshot' });
    for (const socket of [...anonymous, signedIn]) socket.close();
  });

  it('refuses sockets past the trial room, and frees room as sockets close', async () => {
    const anonymous = await fillAnonymous();
    const onTrial = [await RawSocket.open(server.url), await RawSocket.open(server.url)];
    // Attached before the next socket is opened and awaited, since a trial could run out during
    // that time and its close event would be lost.
    const trialsEnd = onTrial.map(closing);
    // With 3 anonymous sockets and 2 on trial, all 5 places are taken and this is the sixth.
    const refused = await RawSocket.open(server.url);
    expect(await closing(refused)).toEqual(tooMany);
    expect(await Promise.all(trialsEnd)).toEqual([tooMany, tooMany]);

    // Popping also takes the socket off the list that is closed at the end. Of the 3 anonymous
    // sockets 2 remain, and those on trial are already gone, so the server should hold 2.
    anonymous.pop()!.close();
    await serverHolds(server, 2);
    const again = await RawSocket.open(server.url);
    expect(await again.subscribe('t', 'fbtasks')).toMatchObject({ type: 'snapshot' });
    for (const socket of [...anonymous, again]) socket.close();
  });

  it('a member signing out takes a place among the anonymous sockets, if one is left', async () => {
    const member = await signUp(server.url);
    const signedIn = await RawSocket.signedIn(server.url, member.token);
    const anonymous = await fillAnonymous();
    // The member signed in before the anonymous places were filled. Signing out now needs a fourth
    // place where there are 3, so the socket is closed instead of being answered.
    const closed = closing(signedIn);
    signedIn.send({ type: 'auth', token: null });
    expect(await closed).toEqual(tooMany);

    anonymous.pop()!.close();
    await serverHolds(server, 2);
    const other = await RawSocket.signedIn(server.url, member.token);
    // One anonymous place is free this time, so the same sign-out is answered with a null email
    // and the socket stays in use.
    expect(await auth(other, null)).toMatchObject({ type: 'authed', email: null });
    expect(await other.subscribe('t', 'fbtasks')).toMatchObject({ type: 'snapshot' });
    for (const socket of [...anonymous, other]) socket.close();
  });

  it('a member acts on only so many sockets at once', async () => {
    const someone = await signUp(server.url);
    const first = await RawSocket.signedIn(server.url, someone.token);
    const second = await RawSocket.signedIn(server.url, someone.token);
    const third = await RawSocket.open(server.url);
    // The cap of 2 is applied at sign-in, not on opening. The refused socket stays open but acts
    // for nobody, which is why reading messages is denied next.
    expect(await auth(third, someone.token)).toMatchObject({ code: 'resource-exhausted' });
    expect(await third.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
      code: 'permission-denied',
    });
    // Signing in again on a socket that already acts for the member takes no more room.
    expect(await auth(second, someone.token)).toMatchObject({ email: someone.email });
    // Leaves second and third, hence the wait for 2. The socket refused before can then sign in
    // without reconnecting.
    first.close();
    await serverHolds(server, 2);
    expect(await auth(third, someone.token)).toMatchObject({ email: someone.email });
    second.close();
    third.close();
  });
});
