/** The link's watchdog, on a stand-in socket and a fake clock: quiet reopens, close() leaves no timer. */
import { SocketLink, type WebSocketLike } from './socket_link';

class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closedWith: number | undefined;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  send(): void {}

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

  jest.advanceTimersByTime(1_000);
  expect(first.closedWith).toBe(4000);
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

  it('reopens at once a socket that stayed quiet through a pause', () => {
    const { link } = openLink();
    // Asleep for half a minute: no ping came, and the watchdog has not fired yet.
    jest.advanceTimersByTime(30_000);
    expect(FakeSocket.made).toHaveLength(1);

    link.resume();
    expect(FakeSocket.made[0].closedWith).toBe(4001);
    expect(FakeSocket.made).toHaveLength(2);
    link.close();
  });

  it('keeps a socket that heard from the server lately', () => {
    const { link } = openLink();
    jest.advanceTimersByTime(30_000);
    FakeSocket.made[0].onmessage?.({ data: '{"type":"ping"}' });
    jest.advanceTimersByTime(10_000);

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
