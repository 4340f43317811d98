/**
 * The link's watchdog, on a stand-in socket and a fake clock: a quiet socket asks, one still
 * quiet at its deadline is replaced, close() leaves no timer.
 */
import { SocketLink, type WebSocketLike } from './socket_link';

class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closedWith: number | undefined;
  readonly sent: string[] = [];

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(code?: number): void {
    // Like a dead link: closing starts, but the close event never comes.
    this.readyState = 2;
    this.closedWith = code;
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeSocket.made = [];
});

afterEach(() => {
  jest.useRealTimers();
});

it('reopens after a silence, stays while messages come, and close() leaves no timer', () => {
  const texts: string[] = [];
  const link = new SocketLink(
    'ws://test/ws',
    FakeSocket,
    { onOpen: () => undefined, onText: (text) => texts.push(text) },
    1_000,
  );
  link.start();
  const first = FakeSocket.made[0];
  first.open();
  for (let i = 0; i < 5; i += 1) {
    jest.advanceTimersByTime(900);
    first.onmessage?.({ data: '{"type":"ping"}' });
  }
  expect(FakeSocket.made).toHaveLength(1);

  // Quiet, it asks for a word twice before its deadline, and gives up at it.
  jest.advanceTimersByTime(990);
  expect(first.sent).toEqual(Array(first.sent.length).fill('{"type":"ping"}'));
  const asked = first.sent.length;
  expect(asked).toBeGreaterThanOrEqual(2);
  expect(first.closedWith).toBeUndefined();
  jest.advanceTimersByTime(20);
  expect(first.closedWith).toBe(4000);
  expect(first.sent).toHaveLength(asked);
  // The first pause before reopening is a fifth of a second, give or take a fifth of that.
  jest.advanceTimersByTime(300);
  expect(FakeSocket.made).toHaveLength(2);
  // The abandoned socket's late events change nothing.
  first.onmessage?.({ data: 'late' });
  first.onclose?.({});
  expect(texts).toEqual(Array(5).fill('{"type":"ping"}'));

  FakeSocket.made[1].open();
  link.close();
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(60_000);
  expect(FakeSocket.made).toHaveLength(2);
});

describe('back in the foreground', () => {
  function openLink() {
    const opened: number[] = [];
    const link = new SocketLink('ws://test/ws', FakeSocket, {
      onOpen: () => opened.push(FakeSocket.made.length),
      onText: () => undefined,
    });
    link.start();
    FakeSocket.made[0].open();
    return { link, opened };
  }

  it('asks a socket that was quiet for a moment rather than drop it, and keeps it when answered', () => {
    const { link } = openLink();
    const socket = FakeSocket.made[0];
    // A hidden tab runs its timers late: quiet for seconds, and the check comes only now.
    jest.setSystemTime(Date.now() + 10_000);
    jest.advanceTimersByTime(1_000);
    expect(socket.sent).toEqual(['{"type":"ping"}']);
    expect(socket.closedWith).toBeUndefined();
    socket.onmessage?.({ data: '{"type":"pong"}' });
    // Shown again after another quiet while: asked at once.
    jest.setSystemTime(Date.now() + 10_000);
    link.resume();
    expect(socket.sent).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    socket.onmessage?.({ data: '{"type":"pong"}' });
    expect(socket.closedWith).toBeUndefined();
    expect(FakeSocket.made).toHaveLength(1);
    link.close();
  });

  it('reopens at once a socket that stayed quiet through a pause', () => {
    const { link } = openLink();
    // Asleep for half a minute: the clock moved on, but no timer ran.
    jest.setSystemTime(Date.now() + 30_000);
    expect(FakeSocket.made).toHaveLength(1);

    link.resume();
    expect(FakeSocket.made[0].closedWith).toBe(4001);
    expect(FakeSocket.made).toHaveLength(2);
    link.close();
  });

  it('keeps a socket that heard from the server lately', () => {
    const { link } = openLink();
    jest.setSystemTime(Date.now() + 30_000);
    FakeSocket.made[0].onmessage?.({ data: '{"type":"pong"}' });
    jest.advanceTimersByTime(1_000);

    link.resume();
    expect(FakeSocket.made).toHaveLength(1);
    expect(FakeSocket.made[0].closedWith).toBeUndefined();
    link.close();
  });

  it('cuts short the pause before reopening a dropped socket', () => {
    const { link } = openLink();
    // Dropped again and again while the network was away: the pause has grown to seconds.
    for (let drop = 0; drop < 5; drop += 1) {
      FakeSocket.made.at(-1)!.onclose?.({});
      jest.advanceTimersByTime(drop === 4 ? 0 : 10_000);
    }
    const made = FakeSocket.made.length;

    link.resume();
    expect(FakeSocket.made).toHaveLength(made + 1);
    link.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});

it('lets go of the socket at once when the network goes, and is back at once with it', () => {
  const downs: number[] = [];
  const link = new SocketLink('ws://test/ws', FakeSocket, {
    onOpen: () => undefined,
    onText: () => undefined,
    onDown: () => downs.push(Date.now()),
  });
  link.start();
  FakeSocket.made[0].open();
  link.drop();
  expect(FakeSocket.made[0].closedWith).toBe(4002);
  expect(downs).toHaveLength(1);
  // Offline, each opening fails at once; the pauses between them grow.
  for (let i = 0; i < 5; i += 1) {
    jest.advanceTimersByTime(10_000);
    FakeSocket.made.at(-1)!.onclose?.({});
  }
  const made = FakeSocket.made.length;
  link.resume();
  expect(FakeSocket.made).toHaveLength(made + 1);
  link.close();
  expect(jest.getTimerCount()).toBe(0);
});

it('gives an opening that cannot ask longer than an open socket', () => {
  const link = new SocketLink('ws://test/ws', FakeSocket, {
    onOpen: () => undefined,
    onText: () => undefined,
  });
  link.start();
  jest.advanceTimersByTime(9_999);
  expect(FakeSocket.made[0].closedWith).toBeUndefined();
  jest.advanceTimersByTime(1);
  expect(FakeSocket.made[0].closedWith).toBe(4000);
  link.close();
});
