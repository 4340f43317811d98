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
