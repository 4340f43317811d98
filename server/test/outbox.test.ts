// The socket's outbox on its own, over a socket that takes what the test lets it.
import type { WebSocket } from 'ws';

import type { StoredDocument } from '../src/documents/document_db';
import { Outbox, type OutboxLimits, wireBytes } from '../src/documents/outbox';
import { waitFor } from '../../testing/wait_for';

/** A socket whose unsent bytes stay until the test writes them out. */
class HeldSocket {
  /**
   * The ready states are the WebSocket standard's numbers: 1 open, 2 closing, 3 closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  terminated = false;
  /**
   * The callbacks of frames sent but not yet written, oldest first.
   */
  private readonly written: (() => void)[] = [];

  /**
   * Takes a frame in whatever state the socket is, so a frame sent after closing shows up in
   * `sent` and fails the test. Bytes are counted as UTF-8, not as characters: one '€' adds 3.
   */
  send(data: string, done?: () => void): void {
    this.sent.push(data);
    this.bufferedAmount += Buffer.byteLength(data);
    if (done) this.written.push(done);
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }

  /**
   * Only the state changes: bytes already taken stay unsent, and their callbacks still wait for
   * writeOut.
   */
  close(): void {
    this.readyState = 2;
  }

  /** The network takes everything; the outbox hears of it. */
  writeOut(): void {
    // Zeroed before the callbacks run, because a callback may make the outbox send again at once,
    // and the bytes of that new frame must stay counted.
    this.bufferedAmount = 0;
    // Emptying the list first leaves a frame sent from inside a callback to the next writeOut, so
    // one call writes out one round and no more.
    for (const done of this.written.splice(0)) done();
  }

  /** What each frame sent was, by type and the id it answers. */
  kinds(): string[] {
    // Works for JSON frames only; the tests that send bare words compare `sent` instead. A frame
    // with neither `sub` nor `page` gives its type alone, the space trimmed off.
    return this.sent.map((text) => {
      const frame = JSON.parse(text) as { type: string; sub?: string; page?: string };
      return `${frame.type} ${frame.sub ?? frame.page ?? ''}`.trim();
    });
  }
}

/**
 * The same arguments give equal documents, so a test may call this again for what it expects. With
 * the default length each `json` is 21 bytes, and with 200 it is 211; ids from d10 on are one byte
 * longer.
 */
function docs(count: number, textLength = 10): StoredDocument[] {
  return Array.from({ length: count }, (_, i) => ({
    seq: i + 1,
    id: `d${i}`,
    json: JSON.stringify({ text: 'x'.repeat(textLength) }),
    sortKey: null,
  }));
}

/**
 * For a one-letter id the frame is 41 bytes, which the tests below set against a low-water mark of
 * 10 to fill the socket with a single change.
 */
function change(sub: string): string {
  return JSON.stringify({ type: 'changes', sub, changes: [] });
}

/**
 * Limits that a few small frames come nowhere near, so that a test using them sees only the effect
 * of order and turns. Tests about a limit spread this and override the one they need.
 */
const roomy: OutboxLimits = {
  maxBufferedBytes: 1024 * 1024,
  partBytes: 1_000,
  lowWaterBytes: 4_000,
};

/**
 * The cast is needed because HeldSocket has just the few members these tests rely on. No budget is
 * passed, so these outboxes run on their limits alone.
 */
function outboxOn(limits: OutboxLimits = roomy) {
  const socket = new HeldSocket();
  return { socket, outbox: new Outbox(socket as unknown as WebSocket, limits) };
}

/** Lets the outbox's turns run, the network taking what it is sent, until it sends nothing more. */
async function drain(socket: HeldSocket): Promise<void> {
  // Starting from -1 forces at least one pass. The count is taken before writeOut, so frames sent
  // from its callbacks also call for another pass. The last pass writes out and sees nothing new,
  // which leaves the socket empty. It needs real timers: under jest's fake ones setImmediate would
  // not fire by itself.
  for (let sent = -1; sent !== socket.sent.length;) {
    sent = socket.sent.length;
    socket.writeOut();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('Outbox', () => {
  it('sends a frame straight out while nothing waits', () => {
    const { socket, outbox } = outboxOn();
    outbox.text(change('a'));
    expect(socket.kinds()).toEqual(['changes a']);
  });

  it('never lets a change out ahead of its subscription’s first list', async () => {
    const { socket, outbox } = outboxOn();
    outbox.list('a', docs(3));
    outbox.text(change('a'));
    // A list waits for its turn even on an idle socket, so nothing has gone out yet, and the
    // change had to queue behind it.
    expect(socket.sent).toEqual([]);
    await drain(socket);
    expect(socket.kinds()).toEqual(['snapshot a', 'changes a']);
  });

  it('sends a long list in parts, each after the one before is written, and the frames after it last', async () => {
    const { socket, outbox } = outboxOn();
    // Thirty documents of 232 or 233 bytes make about 6,980 bytes, several times the part size of
    // 1,000.
    outbox.list('a', docs(30, 200));
    outbox.text(change('a'));
    await new Promise((resolve) => setImmediate(resolve));
    // One part a turn, and the next only once the socket has written it.
    expect(socket.kinds()).toEqual(['snapshot-part a']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.kinds()).toEqual(['snapshot-part a']);
    await drain(socket);
    const kinds = socket.kinds();
    // Only the last part has the type `snapshot`, which is how a reader can tell that the list is
    // complete; the change must not come before it.
    expect(kinds.slice(-2)).toEqual(['snapshot a', 'changes a']);
    expect(new Set(kinds.slice(0, -2))).toEqual(new Set(['snapshot-part a']));
    // Joined in the order sent, the parts must give each document once and in its place. The
    // change frame has no `docs` and adds nothing here.
    const ids = socket.sent
      .map((text) => JSON.parse(text) as { docs?: { id: string }[] })
      .flatMap((frame) => frame.docs ?? [])
      .map((doc) => doc.id);
    expect(ids).toEqual(docs(30).map((doc) => doc.id));
  });

  it('gives back what a cancelled list held, however often a subscription comes and goes', async () => {
    // The budget is told the total now held, not the difference, so the last entry is the current
    // count.
    const reported: number[] = [];
    const budget = {
      hold: (bytes: number) => void reported.push(bytes),
      hasRoom: true,
      stallBytes: Number.POSITIVE_INFINITY,
      capBytes: (max: number) => max,
    };
    const socket = new HeldSocket();
    const outbox = new Outbox(socket as unknown as WebSocket, roomy, budget);
    const list = docs(50);
    for (let i = 0; i < 1_000; i += 1) {
      outbox.list(`s${i}`, list);
      // A waiting list counts at about its size on the wire.
      expect(outbox.heldBytes).toBeGreaterThanOrEqual(50 * list[0].json.length);
      outbox.cancel(`s${i}`);
      expect(outbox.heldBytes).toBe(0);
    }
    expect(reported.at(-1)).toBe(0);
    // The peak stays under twice one list's size, so the thousand lists never add up: 2 * 50 * (21
    // + 30) is 5,100 bytes, while one list takes about 2,140.
    expect(Math.max(...reported)).toBeLessThan(2 * 50 * (list[0].json.length + 30));
    // The turns asked for by the cancelled lists may still come; they must find nothing to send.
    await drain(socket);
    expect(socket.sent).toEqual([]);
  });

  it('counts waiting lists at their size on the wire against its budget, never cutting off for them', async () => {
    const socket = new HeldSocket();
    const reported: number[] = [];
    const budget = {
      hold: (bytes: number) => reported.push(bytes),
      hasRoom: true,
      stallBytes: Number.POSITIVE_INFINITY,
      capBytes: (max: number) => max,
    };
    const outbox = new Outbox(
      socket as unknown as WebSocket,
      { ...roomy, maxBufferedBytes: 64 * 1024 },
      budget,
    );
    const list = docs(50);
    // Ten documents with one-digit ids take 42 bytes and forty take 43, so a list is 2,140 bytes
    // without separators.
    const onWire = list.reduce(
      (sum, doc) => sum + `{"id":"${doc.id}","fields":${doc.json}}`.length,
      0,
    );
    for (let i = 0; i < 20; i += 1) outbox.list(`s${i}`, list);
    expect(socket.terminated).toBe(false);
    // Each list as its documents go out, with a byte of slack per document for the separators.
    expect(reported.at(-1)).toBeGreaterThanOrEqual(20 * onWire);
    expect(reported.at(-1)).toBeLessThanOrEqual(20 * (onWire + list.length));
    outbox.cancel('s19');
    // Cancelling reports the lower total at once, before any turn has run.
    expect(reported.at(-1)).toBeLessThanOrEqual(19 * (onWire + list.length));
    await drain(socket);
    expect(reported.at(-1)).toBe(0);
  });

  it('tells its owner once a socket over what it may hold has read nothing for a while', async () => {
    const socket = new HeldSocket();
    let stalled = 0;
    const budget = {
      hold: () => undefined,
      hasRoom: true,
      stallBytes: 1_000,
      capBytes: (max: number) => max,
    };
    const outbox = new Outbox(
      socket as unknown as WebSocket,
      { ...roomy, stallMs: 50 },
      budget,
      () => (stalled += 1),
    );
    // After the first part about 6,000 bytes still wait, well over the 1,000 allowed, and nobody
    // calls writeOut.
    outbox.list('a', docs(30, 200));
    await new Promise((resolve) => setImmediate(resolve));
    // The first part is out and unread.
    expect(socket.kinds()).toEqual(['snapshot-part a']);
    // Real timers run here, so the test waits for the event rather than for a fixed time.
    await waitFor('the outbox to call the socket stalled', () => stalled > 0);
    expect(stalled).toBe(1);
  });

  it('cuts off a client that lets frames pile up past the cap', () => {
    const { socket, outbox } = outboxOn({
      maxBufferedBytes: 10_000,
      partBytes: 1_000,
      lowWaterBytes: 100,
    });
    // The frame is 943 bytes. The first fills the socket past its mark of 100 and the others wait,
    // but both count: ten make 9,430, and the eleventh would make 10,373, over the cap of 10,000.
    const frame = JSON.stringify({ type: 'changes', sub: 'a', changes: ['x'.repeat(900)] });
    let sent = 0;
    // The bound of 100 ends the loop even if the client is never cut off, so that the expectations
    // fail instead of the test hanging.
    while (!socket.terminated && sent < 100) {
      outbox.text(frame);
      sent += 1;
    }
    expect(socket.terminated).toBe(true);
    expect(sent).toBeGreaterThanOrEqual(9);
    expect(sent).toBeLessThanOrEqual(11);
  });

  it('counts the pages waiting until each is answered in full', async () => {
    const { socket, outbox } = outboxOn();
    let reads = 0;
    // A page is handed over as a function that reads it. Counting the calls shows both when it is
    // read and that it is read just once.
    outbox.page('p1', () => ((reads += 1), docs(2)));
    outbox.page('p2', () => ((reads += 1), docs(2)));
    outbox.list('a', docs(2));
    expect(outbox.pagesWaiting).toBe(2);
    // A waiting page holds no documents: it reads them on its turn.
    expect(reads).toBe(0);
    await drain(socket);
    expect(outbox.pagesWaiting).toBe(0);
    expect(reads).toBe(2);
    // Pages and lists share one queue and leave in the order they were asked for.
    expect(socket.kinds()).toEqual(['page p1', 'page p2', 'snapshot a']);
  });

  it('on finish sends the frames owed, drops the lists, and then closes', () => {
    const { socket, outbox } = outboxOn();
    outbox.list('a', docs(2));
    outbox.text(change('a'));
    outbox.finish(JSON.stringify({ type: 'error', code: 'internal' }), 1011, 'bye');
    // Checked without a turn in between: finish sends at once. The change had waited behind the
    // list and is still owed, though the list itself is dropped.
    expect(socket.kinds()).toEqual(['changes a', 'error']);
    expect(socket.readyState).toBe(2);
    // Once finished, the outbox ignores further frames instead of throwing.
    outbox.text(change('a'));
    expect(socket.sent).toHaveLength(2);
  });
});

/** A budget that records what it is told and whose room and stall size the test sets. */
function budgetOf(stallBytes = Number.POSITIVE_INFINITY) {
  const reported: number[] = [];
  return {
    reported,
    budget: {
      hold: (bytes: number) => void reported.push(bytes),
      hasRoom: true,
      stallBytes,
      capBytes: (max: number) => max,
    },
  };
}

describe('Outbox at its edges', () => {
  // Without this, fake timers left by one test would keep the next test's drain from ever
  // finishing.
  afterEach(() => jest.useRealTimers());

  it.each([
    ['text', (outbox: Outbox) => outbox.text(change('a'))],
    ['list', (outbox: Outbox) => outbox.list('a', docs(3))],
    ['page', (outbox: Outbox) => outbox.page('p', () => docs(3))],
    ['finish', (outbox: Outbox) => outbox.finish(change('a'), 1000, 'bye')],
    ['abandon', (outbox: Outbox) => outbox.abandon(change('a'), 1000, 'bye', 10)],
  ])('sends nothing by %s on a socket no longer open', async (_, act) => {
    const { socket, outbox } = outboxOn();
    // The state changes without a call to closed(), so the outbox has to look at the socket
    // itself.
    socket.readyState = 3;
    act(outbox);
    await drain(socket);
    expect(socket.sent).toEqual([]);
    expect(outbox.heldBytes).toBe(0);
  });

  it('sends nothing more once told the socket has closed, and counts nothing it held', async () => {
    const socket = new HeldSocket();
    const { reported, budget } = budgetOf();
    const outbox = new Outbox(
      socket as unknown as WebSocket,
      { ...roomy, lowWaterBytes: 10 },
      budget,
    );
    // At 41 bytes this fills the socket past its mark of 10, so the list after it is still waiting
    // when the close is reported.
    outbox.text(change('a'));
    outbox.list('b', docs(3));
    outbox.closed();
    // Zero although the fake socket still holds 41 bytes and calls itself open: after closed() the
    // outbox no longer goes by the socket's own figures.
    expect(reported.at(-1)).toBe(0);
    outbox.text(change('c'));
    outbox.list('d', docs(3));
    await drain(socket);
    expect(socket.kinds()).toEqual(['changes a']);
  });

  it.each([
    ['finish', (outbox: Outbox) => outbox.finish(change('last'), 1000, 'bye')],
    ['abandon', (outbox: Outbox) => outbox.abandon(change('last'), 1000, 'bye', 60_000)],
  ])('on %s counts nothing more against the budget, whatever the socket still holds', (_, act) => {
    const socket = new HeldSocket();
    const { reported, budget } = budgetOf();
    const outbox = new Outbox(socket as unknown as WebSocket, roomy, budget);
    outbox.text(change('a'));
    act(outbox);
    // Without unsent bytes in the socket, the zero expected next would prove nothing.
    expect(socket.bufferedAmount).toBeGreaterThan(0);
    expect(reported.at(-1)).toBe(0);
    // Even while the fake socket still calls itself open.
    socket.readyState = 1;
    outbox.text(change('after'));
    expect(socket.kinds()).toEqual(['changes a', 'changes last']);
  });

  it('on abandon drops what waits, sends the last frame, closes, and cuts the socket after the grace', async () => {
    jest.useFakeTimers();
    // With a mark of 10 the first change fills the socket, so the second frame and the list are
    // both waiting when abandon comes.
    const { socket, outbox } = outboxOn({ ...roomy, lowWaterBytes: 10 });
    outbox.text(change('a'));
    outbox.text(change('waits'));
    outbox.list('b', docs(3));
    outbox.abandon(change('last'), 1008, 'slow', 500);
    // The last frame goes out past a full socket: it must not wait for a client that reads
    // nothing.
    expect(socket.kinds()).toEqual(['changes a', 'changes last']);
    expect(socket.readyState).toBe(2);
    // The grace is 500 ms: at 499 the client may still close properly, and at 500 the socket is
    // cut.
    jest.advanceTimersByTime(499);
    expect(socket.terminated).toBe(false);
    jest.advanceTimersByTime(1);
    expect(socket.terminated).toBe(true);
    // Runs whatever timers and turns are left, to show that none of them brings back what was
    // dropped.
    jest.runAllTimers();
    expect(socket.kinds()).toEqual(['changes a', 'changes last']);
  });

  it('sends frames at once while the socket has room, each without waiting to be written', () => {
    const { socket, outbox } = outboxOn();
    for (const sub of ['a', 'b', 'c']) outbox.text(change(sub));
    expect(socket.kinds()).toEqual(['changes a', 'changes b', 'changes c']);
    // With nothing waiting, what is held is exactly what the socket has not written. Three frames
    // of 41 bytes make 123, far below the mark of 4,000.
    expect(outbox.heldBytes).toBe(socket.bufferedAmount);
  });

  it('holds the next frame until one that fills the socket exactly is written', async () => {
    // Three bytes to each character: the frame is just the low-water mark.
    const filling = '€'.repeat(1_000);
    const { socket, outbox } = outboxOn({ ...roomy, lowWaterBytes: 3_000 });
    outbox.text(filling);
    outbox.text('next');
    // Reaching the mark already counts as full: 3,000 bytes against 3,000. Counted in characters,
    // the frame would be only 1,000 and 'next' would have gone too.
    expect(socket.sent).toEqual([filling]);
    expect(outbox.heldBytes).toBe(3_000 + 4);
    await drain(socket);
    expect(socket.sent).toEqual([filling, 'next']);
  });

  it('still sends, told when written, into a socket that something else has filled', async () => {
    const { socket, outbox } = outboxOn({ ...roomy, lowWaterBytes: 100 });
    // A ping or a refusal went out without the outbox waiting on it.
    socket.bufferedAmount = 100;
    outbox.text('first');
    // Sent although the socket stands at its mark. No callback belongs to those 100 bytes, so an
    // outbox that held back for them would have nothing to wake it.
    expect(socket.sent).toEqual(['first']);
    outbox.text('second');
    // Now 105 bytes are unsent and 'first' has a callback to come, so the second frame can wait
    // for that.
    expect(socket.sent).toEqual(['first']);
    await drain(socket);
    expect(socket.sent).toEqual(['first', 'second']);
  });

  it('counts what waits and what the socket holds, both', () => {
    const { socket, outbox } = outboxOn({ ...roomy, lowWaterBytes: 100 });
    socket.bufferedAmount = 100;
    outbox.text('first');
    outbox.text('second');
    const list = docs(4);
    outbox.list('a', list);
    // Each byte counts once: 'first' is already in the socket, making 105 there, while 'second'
    // and the list still wait in the outbox.
    expect(outbox.heldBytes).toBe(100 + 'first'.length + 'second'.length + wireBytes(list));
  });

  it.each([
    // Unsent already in the socket, the frame's length, and whether the client is cut off.
    [0, 10_000, false],
    [0, 10_001, true],
    [400, 9_600, false],
    [400, 9_601, true],
  ])(
    'with %i bytes unsent takes a frame of %i bytes only within the cap (cut off: %s)',
    (buffered, length, cut) => {
      // The mark is set far above the cap, so that only the cap decides. It is inclusive: 400 +
      // 9,600 is exactly 10,000 and passes, and one byte more cuts the client off.
      const { socket, outbox } = outboxOn({
        maxBufferedBytes: 10_000,
        partBytes: 1_000,
        lowWaterBytes: 100_000,
      });
      socket.bufferedAmount = buffered;
      outbox.text('x'.repeat(length));
      expect(socket.terminated).toBe(cut);
      // The frame that breaks the cap is not sent at all.
      expect(socket.sent).toHaveLength(cut ? 0 : 1);
    },
  );

  it('counts frames waiting against the cap', () => {
    const { socket, outbox } = outboxOn({
      maxBufferedBytes: 1_000,
      partBytes: 1_000,
      lowWaterBytes: 100,
    });
    // 400 bytes fill the socket, and the two frames of 300 wait behind them, for a total of
    // exactly 1,000. The single byte that follows goes over the cap.
    outbox.text('x'.repeat(400));
    outbox.text('y'.repeat(300));
    outbox.text('z'.repeat(300));
    expect(socket.terminated).toBe(false);
    outbox.text('!');
    expect(socket.terminated).toBe(true);
  });

  it('makes each part of a list as near its size as whole documents allow', async () => {
    const list = docs(5);
    const piece = `{"id":"d0","fields":${list[0].json}}`.length;
    // Each document is 42 bytes and a part's size 84, so five documents go as 2, 2 and 1. The
    // frame's own text around the documents comes on top of that size.
    const { socket, outbox } = outboxOn({ ...roomy, partBytes: 2 * piece });
    outbox.list('a', list);
    await drain(socket);
    const parts = socket.sent.map(
      (text) => JSON.parse(text) as { type: string; docs: { id: string }[] },
    );
    expect(parts.map((part) => [part.type, part.docs.length])).toEqual([
      ['snapshot-part', 2],
      ['snapshot-part', 2],
      ['snapshot', 1],
    ]);
  });

  it('sends a long page in parts as well, and counts what it has still to send', async () => {
    const list = docs(5);
    const piece = `{"id":"d0","fields":${list[0].json}}`.length;
    const { socket, outbox } = outboxOn({ ...roomy, partBytes: 2 * piece });
    outbox.page('p', () => list);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.kinds()).toEqual(['page-part p']);
    // The second argument of wireBytes is the index to count from: two documents are in the
    // socket, so only those from index 2 on still wait.
    expect(outbox.heldBytes).toBe(socket.bufferedAmount + wireBytes(list, 2));
    await drain(socket);
    expect(socket.kinds()).toEqual(['page-part p', 'page-part p', 'page p']);
    expect(outbox.heldBytes).toBe(0);
  });

  it('counts a list’s documents still to go as its parts leave', async () => {
    const list = docs(30, 200);
    const { socket, outbox } = outboxOn();
    outbox.list('a', list);
    expect(outbox.heldBytes).toBe(wireBytes(list));
    await new Promise((resolve) => setImmediate(resolve));
    // The number of documents in the first part is read from the frame, so the test does not
    // depend on exactly where the outbox splits.
    const first = (JSON.parse(socket.sent[0]) as { docs: unknown[] }).docs.length;
    expect(first).toBeLessThan(list.length);
    expect(outbox.heldBytes).toBe(socket.bufferedAmount + wireBytes(list, first));
    // Cancelled with its first part out: only that part, in the socket, is held.
    outbox.cancel('a');
    // A part already in the socket can't be taken back, so cancelling frees only the documents
    // still waiting.
    expect(outbox.heldBytes).toBe(socket.bufferedAmount);
    await drain(socket);
    expect(outbox.heldBytes).toBe(0);
  });

  it('sends the frames behind a list on the turn its last part goes', async () => {
    const { socket, outbox } = outboxOn();
    outbox.list('a', docs(2));
    outbox.text(change('a'));
    // One turn and no writeOut: the small list leaves room in the socket, so the change must not
    // need a turn of its own.
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.kinds()).toEqual(['snapshot a', 'changes a']);
  });

  it('sends a page’s refusal in its place and goes on with what follows', async () => {
    const { socket, outbox } = outboxOn();
    // A page's reader may return a refusal instead of documents. It goes out as it stands, in the
    // page's place in the queue.
    outbox.page('p', () => ({ refusal: JSON.stringify({ type: 'error', page: 'p' }) }));
    outbox.list('a', docs(2));
    await drain(socket);
    expect(socket.kinds()).toEqual(['error p', 'snapshot a']);
  });

  it('drops only the list of the subscription cancelled', async () => {
    const { socket, outbox } = outboxOn();
    const a = docs(3);
    // A page under the same id, ahead of the list, is no subscription's list.
    outbox.page('a', () => docs(1));
    outbox.list('a', a);
    outbox.text(change('a'));
    outbox.list('b', docs(2));
    const before = outbox.heldBytes;
    outbox.cancel('unknown');
    expect(outbox.heldBytes).toBe(before);
    outbox.cancel('a');
    // Exactly the list's own bytes are released. The change for 'a' stays queued and is sent, as
    // the order below shows.
    expect(outbox.heldBytes).toBe(before - wireBytes(a));
    expect(outbox.pagesWaiting).toBe(1);
    await drain(socket);
    expect(socket.kinds()).toEqual(['page a', 'changes a', 'snapshot b']);
  });

  it('counts among pages waiting neither lists nor frames', () => {
    const { outbox } = outboxOn();
    outbox.list('a', docs(2));
    outbox.text(change('a'));
    outbox.page('p', () => docs(1));
    expect(outbox.pagesWaiting).toBe(1);
  });

  it('sends nothing on its turn to a socket that closed meanwhile', async () => {
    const { socket, outbox } = outboxOn();
    outbox.list('a', docs(2));
    // The socket was open when the list was queued, so a check at that time is not enough; the
    // outbox has to look again on its turn.
    socket.readyState = 3;
    await drain(socket);
    expect(socket.sent).toEqual([]);
  });

  it('reads a page only once its budget has room, looking again a little later', () => {
    jest.useFakeTimers();
    const socket = new HeldSocket();
    const { budget } = budgetOf();
    budget.hasRoom = false;
    const outbox = new Outbox(socket as unknown as WebSocket, roomy, budget);
    let reads = 0;
    outbox.page('p', () => ((reads += 1), docs(1)));
    jest.advanceTimersByTime(200);
    expect(reads).toBe(0);
    budget.hasRoom = true;
    // The budget has no way to announce that room is back, so the outbox must look by timer.
    // Within 60 ms it has looked again and read the page.
    jest.advanceTimersByTime(60);
    expect(reads).toBe(1);
    expect(socket.kinds()).toEqual(['page p']);
  });

  it('reads no page waiting for room once finished', () => {
    jest.useFakeTimers();
    const socket = new HeldSocket();
    const { budget } = budgetOf();
    budget.hasRoom = false;
    const outbox = new Outbox(socket as unknown as WebSocket, roomy, budget);
    let reads = 0;
    outbox.page('p', () => ((reads += 1), docs(1)));
    // Lets the page come to its turn and start waiting for room, so that finish meets a look
    // already planned.
    jest.advanceTimersByTime(60);
    outbox.finish(change('last'), 1000, 'bye');
    budget.hasRoom = true;
    // finish left the state at 2. Set back to open, the socket gives no reason to stop, so only
    // the outbox's own end can keep the page from being read.
    socket.readyState = 1;
    jest.advanceTimersByTime(200);
    expect(reads).toBe(0);
  });
});

describe('Outbox stalls', () => {
  afterEach(() => jest.useRealTimers());

  /** An outbox on fake timers over a socket that reads nothing, counting its stalls. */
  function watched(stallBytes: number, limits: Partial<OutboxLimits>) {
    // Must come before the outbox is made and used, or its timers would be real ones that
    // advanceTimersByTime does not move.
    jest.useFakeTimers();
    const socket = new HeldSocket();
    let stalled = 0;
    const { budget } = budgetOf(stallBytes);
    const outbox = new Outbox(
      socket as unknown as WebSocket,
      { ...roomy, ...limits },
      budget,
      () => (stalled += 1),
    );
    // `stalled` is a function because the plain number would be copied here and stay at 0.
    return { socket, outbox, budget, stalled: () => stalled };
  }

  /** An outbox whose socket fills with one frame of `bytes`, unread. */
  function filled(bytes: number, stallBytes: number, stallMs: number | null = 100) {
    // Passing undefined for no wait would bring in the default of 100, so callers pass null, which
    // is turned into undefined here.
    const watch = watched(stallBytes, { lowWaterBytes: 100, stallMs: stallMs ?? undefined });
    watch.outbox.text('x'.repeat(bytes));
    return watch;
  }

  it.each([
    [1_000, 999, true],
    [1_000, 1_000, false],
  ])(
    'holding %i bytes unread with %i allowed, stalls after the wait: %s',
    (bytes, allowed, stalls) => {
      // Only more than the allowed amount stalls: 1,000 bytes against 999 does, and 1,000 against
      // 1,000 does not.
      const { stalled } = filled(bytes, allowed);
      jest.advanceTimersByTime(99);
      expect(stalled()).toBe(0);
      jest.advanceTimersByTime(1);
      expect(stalled()).toBe(stalls ? 1 : 0);
      // The owner is told once; a client that goes on reading nothing brings no second call.
      jest.advanceTimersByTime(1_000);
      expect(stalled()).toBe(stalls ? 1 : 0);
    },
  );

  it('never stalls without a wait set', () => {
    const { stalled } = filled(1_000, 10, null);
    jest.runAllTimers();
    expect(stalled()).toBe(0);
  });

  it('does not stall a client that reads in time', () => {
    const { socket, outbox, stalled } = filled(1_000, 10);
    jest.advanceTimersByTime(90);
    socket.writeOut();
    // Filled again at once: its clock starts afresh.
    outbox.text('x'.repeat(1_000));
    // By now 189 ms have passed since the first frame. A clock not restarted by the write would
    // have run out at 100.
    jest.advanceTimersByTime(99);
    expect(stalled()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(stalled()).toBe(1);
  });

  it('starts the clock only once it holds more than it may, not when it fills', () => {
    const { outbox, stalled } = filled(1_000, 1_000);
    jest.advanceTimersByTime(50);
    // Takes the total from the 1,000 allowed to 1,100 at 50 ms. The stall is then due at 150 ms,
    // not at 100.
    outbox.text('y'.repeat(100));
    jest.advanceTimersByTime(99);
    expect(stalled()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(stalled()).toBe(1);
  });

  it('does not stall once what it holds is back at exactly what it may hold', () => {
    const { outbox, stalled } = filled(1_000, 1_000);
    // The list takes the total over the allowance and starts the clock; cancelling it at once must
    // undo that.
    outbox.list('b', docs(2));
    outbox.cancel('b');
    jest.advanceTimersByTime(1_000);
    expect(stalled()).toBe(0);
  });

  it('starts the clock for a last part left unread only once more waits behind it', () => {
    const { socket, outbox, stalled } = watched(100, { lowWaterBytes: 100, stallMs: 100 });
    // About 700 bytes go out as a single last part. That is over both the mark and the allowance
    // of 100, yet starts no clock while nothing waits behind it.
    outbox.list('a', docs(3, 200));
    jest.advanceTimersByTime(50);
    expect(socket.kinds()).toEqual(['snapshot a']);
    outbox.text(change('a'));
    jest.advanceTimersByTime(99);
    expect(stalled()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(stalled()).toBe(1);
  });

  it('does not stall once what it holds falls back within what it may hold', () => {
    const { socket, outbox, stalled } = watched(5_000, { stallMs: 100 });
    outbox.list('a', docs(30, 200));
    jest.advanceTimersByTime(0);
    expect(socket.kinds()).toEqual(['snapshot-part a']);
    // Confirms that the client really was over its allowance, so that the cancel is what prevents
    // the stall.
    expect(outbox.heldBytes).toBeGreaterThan(5_000);
    outbox.cancel('a');
    expect(outbox.heldBytes).toBeLessThanOrEqual(5_000);
    jest.advanceTimersByTime(1_000);
    expect(stalled()).toBe(0);
  });

  it('does not stall a client holding its last part while nothing more waits', () => {
    const { socket, outbox, stalled } = watched(100, { stallMs: 100 });
    outbox.list('a', docs(3, 200));
    jest.advanceTimersByTime(1_000);
    expect(socket.kinds()).toEqual(['snapshot a']);
    expect(stalled()).toBe(0);
  });

  it('stalls a client that lets plain frames pile up unread', () => {
    const { outbox, stalled } = filled(50, 500);
    // The first of these brings the socket to its mark of 100 and the other 19 wait. With 950
    // waiting and 100 unread, 1,050 bytes stand against the 500 allowed.
    for (let i = 0; i < 20; i += 1) outbox.text('y'.repeat(50));
    jest.advanceTimersByTime(100);
    expect(stalled()).toBe(1);
  });

  it.each([
    ['finish', (outbox: Outbox) => outbox.finish('last', 1000, 'bye')],
    ['closed', (outbox: Outbox) => outbox.closed()],
  ])('does not stall after %s', (_, act) => {
    const { socket, outbox, stalled } = filled(1_000, 10);
    act(outbox);
    // Reopened by hand after finish, so that the outbox's own end, and not the socket's state, is
    // what keeps it quiet.
    socket.readyState = 1;
    jest.advanceTimersByTime(1_000);
    expect(stalled()).toBe(0);
  });
});
