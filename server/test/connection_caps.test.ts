/**
 * Sockets per address and per member: members who share one address are not refused,
 * and sockets that act for nobody cannot fill a room that locks members out.
 */
import WebSocket from 'ws';
import { maxQueryDocs } from '../../protocol/limits';
import { offeredProtocols } from '../../protocol/socket_auth';
import { memoryStorage } from '../../src/cloud/key_value_storage';
import { createLocalCloud } from '../../src/cloud/local';
import { sessionKey } from '../../src/cloud/local/session';
import { defaultConnectionLimits } from '../src/app';
import { ConnectionCaps, type CapLimits } from '../src/documents/connection_caps';
import type { ServerFrame } from '../../protocol/frames';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';
import { RawSocket, signUp } from '../../testing/server_clients';
import { waitFor } from '../../testing/wait_for';

jest.setTimeout(60_000);

/**
 * 1013 is the WebSocket close code for "try again later". Tests compare code and reason together,
 * so a socket closed for another cause does not pass as one refused for room.
 */
const tooMany = [1013, 'Too many connections from this address'];

/**
 * Call it before the close can happen: the event is not replayed, so on a socket already closed
 * the promise stays pending until the test times out.
 */
function closing(socket: RawSocket): Promise<[number, string]> {
  return new Promise((resolve) =>
    socket.socket.once('close', (code, reason) => resolve([code, String(reason)])),
  );
}

/** Signs the socket in (or out, with null); gives the answer, "authed" or an error. */
function auth(socket: RawSocket, token: string | null): Promise<ServerFrame> {
  // The wait is set up before the frame is sent, so the answer cannot slip past. Any error frame
  // ends it, so leave no other request unanswered on the socket when calling this.
  const answer = socket.next((frame) => frame.type === 'authed' || frame.type === 'error');
  socket.send({ type: 'auth', token });
  return answer;
}

/** Waits until the server holds exactly this many sockets. */
function serverHolds(server: InProcessServer, count: number): Promise<void> {
  // Needed after a client's `close()`, which returns before the server has dealt with it. A test
  // that reused the room at once could still find the place taken.
  return waitFor(`the server to hold ${count} sockets`, () => {
    return server.app.websocketServer.clients.size === count;
  });
}

it('lets 70 members behind one address connect at once', async () => {
  // Account creation has its own limit per client, raised here because the 70 sign-ups share one
  // address and would be counted together.
  const server = await startInProcessServer({ accountLimits: { createsPerClient: 1_000 } });
  try {
    const members = await Promise.all(Array.from({ length: 70 }, () => signUp(server.url)));
    // Every socket is open before the first one subscribes, so the 70 are held at the same time
    // and not one after another.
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

// Five sockets without a member fit at this address, 3 anonymous and 2 on trial, and a sixth is
// refused. Trials last 300 ms, so a test can wait for them to end.
describe('with room for 3 anonymous sockets, 2 on trial and 2 per member', () => {
  let server: InProcessServer;

  beforeEach(async () => {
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

  // Takes the 3 anonymous places, so that the next socket without a member is on trial. The
  // subscribes show that these sockets are served and not merely connected.
  async function fillAnonymous(): Promise<RawSocket[]> {
    const held = [];
    for (let i = 0; i < 3; i += 1) held.push(await RawSocket.open(server.url));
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
    // Both listeners are on before the next socket is opened, as a trial of 300 ms might end while
    // that one is being refused.
    const trialsEnd = onTrial.map(closing);
    const refused = await RawSocket.open(server.url);
    expect(await closing(refused)).toEqual(tooMany);
    expect(await Promise.all(trialsEnd)).toEqual([tooMany, tooMany]);

    anonymous.pop()!.close();
    // Two anonymous sockets remain, since the trials have ended and the refused socket is gone.
    // Without this wait the next socket could arrive before the place is free and be put on trial
    // instead.
    await serverHolds(server, 2);
    const again = await RawSocket.open(server.url);
    expect(await again.subscribe('t', 'fbtasks')).toMatchObject({ type: 'snapshot' });
    for (const socket of [...anonymous, again]) socket.close();
  });

  it('a member signing out takes a place among the anonymous sockets, if one is left', async () => {
    const member = await signUp(server.url);
    const signedIn = await RawSocket.signedIn(server.url, member.token);
    // Filled after the member has signed in, so that signing out finds 3 of 3 anonymous places
    // taken. The socket is then closed, not left acting for the member.
    const anonymous = await fillAnonymous();
    const closed = closing(signedIn);
    signedIn.send({ type: 'auth', token: null });
    expect(await closed).toEqual(tooMany);

    anonymous.pop()!.close();
    await serverHolds(server, 2);
    // With 2 of 3 anonymous places held, the same sign-out now succeeds, and the socket goes on
    // being served as nobody.
    const other = await RawSocket.signedIn(server.url, member.token);
    expect(await auth(other, null)).toMatchObject({ type: 'authed', email: null });
    expect(await other.subscribe('t', 'fbtasks')).toMatchObject({ type: 'snapshot' });
    for (const socket of [...anonymous, other]) socket.close();
  });

  it('a member acts on only so many sockets at once', async () => {
    const someone = await signUp(server.url);
    const first = await RawSocket.signedIn(server.url, someone.token);
    const second = await RawSocket.signedIn(server.url, someone.token);
    const third = await RawSocket.open(server.url);
    // The member's 2 places are held by `first` and `second`. Refusing the third sign-in leaves
    // that socket open but acting for nobody, which is why its subscribe to `messages` is then
    // denied.
    expect(await auth(third, someone.token)).toMatchObject({ code: 'resource-exhausted' });
    expect(await third.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
      code: 'permission-denied',
    });
    // Signing in again on a socket that already acts for the member takes no more room.
    expect(await auth(second, someone.token)).toMatchObject({ email: someone.email });
    first.close();
    // `second` and `third` are what remain. Once the server has seen `first` go, the member holds
    // 1 of 2 places and the sign-in that was refused before succeeds on the same socket.
    await serverHolds(server, 2);
    expect(await auth(third, someone.token)).toMatchObject({ email: someone.email });
    second.close();
    third.close();
  });
});

describe('a member at an address whose anonymous and trial seats are all taken', () => {
  let server: InProcessServer;
  const held: RawSocket[] = [];

  beforeEach(async () => {
    // Trials that last the whole test: the seats stay taken, as a client reopening them would keep them.
    server = await startInProcessServer({ connectionLimits: { trialMs: 120_000 } });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
    // with none. `terminate` drops each one without waiting for a closing handshake.
    for (const socket of held.splice(0)) socket.socket.terminate();
    await server?.stop();
  });

  async function takeEverySeat(): Promise<void> {
    // The counts come from the server's defaults, which this server keeps except for `trialMs`, so
    // the loop still fills the room exactly if those defaults change. The one socket beyond them
    // must be refused, which proves that no seat is left.
    const { maxAnonymousPerAddress, maxTrialPerAddress } = defaultConnectionLimits;
    for (let i = 0; i < maxAnonymousPerAddress + maxTrialPerAddress; i += 1)
      held.push(await RawSocket.open(server.url));
    const refused = await RawSocket.open(server.url);
    expect(await closing(refused)).toEqual(tooMany);
  }

  it('connects as that member every time through the app’s client, its session sent on opening', async () => {
    const member = await signUp(server.url);
    await takeEverySeat();
    const storage = memoryStorage();
    // Puts a session where the client looks for one at this URL, so each new client starts signed
    // in without going through a login.
    await storage.setItem(
      sessionKey(server.url),
      JSON.stringify({ token: member.token, member: { email: member.email } }),
    );
    // Each round makes a new client and closes it before the next, so the member has to be let in
    // 15 times over while the other seats stay taken.
    for (let i = 0; i < 15; i += 1) {
      const cloud = createLocalCloud({ url: server.url, WebSocket, storage });
      try {
        const docs = await new Promise<number>((resolve, reject) => {
          cloud.documents.subscribe(
            'messages',
            { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
            (snapshot) => resolve(snapshot.docs.length),
            reject,
          );
        });
        // No message was ever written, so an empty snapshot is the right answer. A refusal would
        // go to the `reject` callback and fail the round.
        expect(docs).toBe(0);
      } finally {
        cloud.close();
      }
    }
  });

  it('keeps its own subscribes when anonymous sockets there have spent the address’s', async () => {
    const member = await signUp(server.url);
    const flooder = await RawSocket.open(server.url);
    held.push(flooder);
    let refused = false;
    // Each subscription is dropped as soon as it is answered, so the refusal comes from how many
    // were asked for, not from how many are open. Only a refusal ends the loop; without one the
    // test runs into its timeout.
    for (let i = 0; !refused; i += 1) {
      const answer = await flooder.subscribe(`f${i}`, 'fbtasks');
      flooder.send({ type: 'unsubscribe', sub: `f${i}` });
      refused = answer.type === 'error';
    }
    // The token travels with the opening handshake, so the socket acts for the member from the
    // start and sends no `auth` frame. The protocol the server picks is the plain `documents.v1`.
    const socket = await RawSocket.open(server.url, { protocols: offeredProtocols(member.token) });
    held.push(socket);
    expect(socket.socket.protocol).toBe('documents.v1');
    for (let i = 0; i < 15; i += 1) {
      expect(await socket.subscribe(`m${i}`, 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
        type: 'snapshot',
      });
      socket.send({ type: 'unsubscribe', sub: `m${i}` });
    }
  });
});

describe('ConnectionCaps on its own', () => {
  // One test below installs fake timers; left in place, they would stall anything later that waits
  // on real time.
  afterEach(() => jest.useRealTimers());

  // One anonymous and one trial place use two of the address's three, so the third can go only to
  // a socket that acts for a member.
  const small: CapLimits = {
    maxAnonymousPerAddress: 1,
    maxTrialPerAddress: 1,
    trialMs: 1_000,
    maxPerMember: 1,
    maxPerAddress: 3,
  };
  const never = () => undefined;

  it('seats a socket for nobody, then on trial, then none, giving back a refused one’s place', () => {
    const caps = new ConnectionCaps(small);
    const anonymous = caps.open('a', never);
    const trial = caps.open('a', never);
    expect([anonymous, trial].every((seat) => seat !== null)).toBe(true);
    expect(caps.open('a', never)).toBeNull();
    // The refused one took no place among the address's three: a member still fits.
    const member = caps.open('a', never, 7);
    expect(member?.member).toBe(7);
    // Member 8 holds no place yet, so its own limit of 1 is not what refuses it: the address
    // already has its three sockets.
    expect(caps.open('a', never, 8)).toBeNull();
    // Another address has its own room.
    expect(caps.open('b', never)).not.toBeNull();
  });

  it('closes a socket on trial that does not sign in in time, and no other', () => {
    // Must come before the seats are opened, because a trial's timer set on the real clock would
    // not move with `advanceTimersByTime`.
    jest.useFakeTimers();
    // The first socket opened takes the only anonymous place, so the three after it are the ones
    // on trial, and the wider limits let them all fit.
    const caps = new ConnectionCaps({ ...small, maxPerAddress: 10, maxTrialPerAddress: 3 });
    const expired: string[] = [];
    caps.open('a', () => expired.push('anonymous'));
    caps.open('a', () => expired.push('late'));
    const signsIn = caps.open('a', () => expired.push('signs in'))!;
    const leaves = caps.open('a', () => expired.push('leaves'))!;
    // One millisecond short of the 1,000 ms trial: signing in or leaving even this late must
    // cancel the expiry, and the last millisecond then closes `late` alone.
    jest.advanceTimersByTime(999);
    expect(signsIn.actFor(7)).toBe(true);
    leaves.release();
    expect(expired).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(expired).toEqual(['late']);
  });

  it('moves a seat between a member and nobody only where there is room, changing nothing when not', () => {
    const caps = new ConnectionCaps({ ...small, maxPerAddress: 10 });
    const first = caps.open('a', never)!;
    expect(first.member).toBeNull();
    // Signing in again as the same member takes no second place.
    expect(first.actFor(7)).toBe(true);
    // With `maxPerMember` at 1, counting the same member again would make this second call fail.
    expect(first.actFor(7)).toBe(true);
    expect(first.member).toBe(7);
    // The member's one place is taken: another socket stays as it was.
    const second = caps.open('a', never)!;
    expect(second.actFor(7)).toBe(false);
    expect(second.member).toBeNull();
    // Its anonymous place was freed by the first's signing in; the first cannot take it back.
    expect(first.actForNobody()).toBe(false);
    expect(first.member).toBe(7);
    second.release();
    // `second` had the only anonymous place, so its release is what lets the first move back to
    // nobody.
    expect(first.actForNobody()).toBe(true);
    expect(first.member).toBeNull();
    // Acting for nobody while doing so already changes nothing.
    expect(first.actForNobody()).toBe(true);
    // Moving to nobody must also give back the member's place: with a limit of 1, this opens only
    // if member 7 holds none.
    expect(caps.open('a', never, 7)?.member).toBe(7);
  });

  it('lets a released seat change nothing, and gives its places back once', () => {
    const caps = new ConnectionCaps({ ...small, maxPerAddress: 2, maxTrialPerAddress: 0 });
    const seat = caps.open('a', never, 7)!;
    seat.release();
    // The second release must do nothing, or the counts would fall below what is really held and
    // later let in more sockets than the limits allow.
    seat.release();
    expect(seat.actFor(7)).toBe(false);
    expect(seat.actForNobody()).toBe(false);
    expect(seat.member).toBeNull();
    // Two places at the address, and neither held by the released seat.
    const member = caps.open('a', never, 7);
    const anonymous = caps.open('a', never);
    expect([member?.member, anonymous?.member]).toEqual([7, null]);
    expect(caps.open('a', never)).toBeNull();
  });

  it('gives a member’s place back when their socket on trial signs in elsewhere and leaves', () => {
    const caps = new ConnectionCaps({ ...small, maxPerAddress: 10 });
    // Takes the anonymous place, so that the next socket opened is on trial.
    caps.open('a', never);
    const trial = caps.open('a', never)!;
    // Already acting for nobody, it may stay on trial: the call succeeds although the anonymous
    // place is taken.
    expect(trial.actForNobody()).toBe(true);
    expect(trial.actFor(7)).toBe(true);
    // Its trial place is free again.
    expect(caps.open('a', never)).not.toBeNull();
    // The release has to give back the place held now, the member's, and not the trial place it
    // began with. If member 7 were still counted, the limit of 1 would refuse the next open;
    // asking from `b` keeps the seats at `a` out of the answer.
    trial.release();
    expect(caps.open('b', never, 7)?.member).toBe(7);
  });
});
