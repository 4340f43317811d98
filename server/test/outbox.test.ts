// The socket's outbox on its own, over a socket that takes what the test lets it.
import type { WebSocket } from 'ws';

import type { StoredDocument } from '../src/documents/document_db';
import { Outbox, type OutboxLimits } from '../src/documents/outbox';
import { waitFor } from '../../testing/wait_for';

/** A socket whose unsent bytes stay until the test writes them out. */
class HeldSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  terminated = false;
  private readonly written: (() => void)[] = [];

  send(data: string, done?: () => void): void {
    this.sent.push(data);
    this.bufferedAmount += Buffer.byteLength(data);
    if (done) this.written.push(done);
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }

  close(): void {
    this.readyState = 2;
  }

  /** The network takes everything; the outbox hears of it. */
  writeOut(): void {
    this.bufferedAmount = 0;
    for (const done of this.written.splice(0)) done();
  }

  /** What each frame sent was, by type and the id it answers. */
  kinds(): string[] {
    return this.sent.map((text) => {
      const frame = JSON.parse(text) as { type: string; sub?: string; page?: string };
      return `${frame.type} ${frame.sub ?? frame.page ?? ''}`.trim();
    });
  }
}

function docs(count: number, textLength = 10): StoredDocument[] {
  return Array.from({ length: count }, (_, i) => ({
    seq: i + 1,
    id: `d${i}`,
    json: JSON.stringify({ text: 'x'.repeat(textLength) }),
    sortKey: null,
  }));
}

function change(sub: string): string {
  return JSON.stringify({ type: 'changes', sub, changes: [] });
}

const roomy: OutboxLimits = {
  maxBufferedBytes: 1024 * 1024,
  partBytes: 1_000,
  lowWaterBytes: 4_000,
};

function outboxOn(limits: OutboxLimits = roomy) {
  const socket = new HeldSocket();
  return { socket, outbox: new Outbox(socket as unknown as WebSocket, limits) };
}

/** Lets the outbox's turns run, the network taking what it is sent, until it sends nothing more. */
async function drain(socket: HeldSocket): Promise<void> {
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
    expect(socket.sent).toEqual([]);
    await drain(socket);
    expect(socket.kinds()).toEqual(['snapshot a', 'changes a']);
  });

  it('sends a long list in parts, each after the one before is written, and the frames after it last', async () => {
    const { socket, outbox } = outboxOn();
    outbox.list('a', docs(30, 200));
    outbox.text(change('a'));
    await new Promise((resolve) => setImmediate(resolve));
    // One part a turn, and the next only once the socket has written it.
    expect(socket.kinds()).toEqual(['snapshot-part a']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.kinds()).toEqual(['snapshot-part a']);
    await drain(socket);
    const kinds = socket.kinds();
    expect(kinds.slice(-2)).toEqual(['snapshot a', 'changes a']);
    expect(new Set(kinds.slice(0, -2))).toEqual(new Set(['snapshot-part a']));
    const ids = socket.sent
      .map((text) => JSON.parse(text) as { docs?: { id: string }[] })
      .flatMap((frame) => frame.docs ?? [])
      .map((doc) => doc.id);
    expect(ids).toEqual(docs(30).map((doc) => doc.id));
  });

  it('gives back what a cancelled list held, however often a subscription comes and goes', async () => {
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
    expect(Math.max(...reported)).toBeLessThan(2 * 50 * (list[0].json.length + 30));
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
    outbox.list('a', docs(30, 200));
    await new Promise((resolve) => setImmediate(resolve));
    // The first part is out and unread.
    expect(socket.kinds()).toEqual(['snapshot-part a']);
    await waitFor('the outbox to call the socket stalled', () => stalled > 0);
    expect(stalled).toBe(1);
  });

  it('cuts off a client that lets frames pile up past the cap', () => {
    const { socket, outbox } = outboxOn({
      maxBufferedBytes: 10_000,
      partBytes: 1_000,
      lowWaterBytes: 100,
    });
    const frame = JSON.stringify({ type: 'changes', sub: 'a', changes: ['x'.repeat(900)] });
    let sent = 0;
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
    outbox.page('p1', () => ((reads += 1), docs(2)));
    outbox.page('p2', () => ((reads += 1), docs(2)));
    outbox.list('a', docs(2));
    expect(outbox.pagesWaiting).toBe(2);
    // A waiting page holds no documents: it reads them on its turn.
    expect(reads).toBe(0);
    await drain(socket);
    expect(outbox.pagesWaiting).toBe(0);
    expect(reads).toBe(2);
    expect(socket.kinds()).toEqual(['page p1', 'page p2', 'snapshot a']);
  });

  it('on finish sends the frames owed, drops the lists, and then closes', () => {
    const { socket, outbox } = outboxOn();
    outbox.list('a', docs(2));
    outbox.text(change('a'));
    outbox.finish(JSON.stringify({ type: 'error', code: 'internal' }), 1011, 'bye');
    expect(socket.kinds()).toEqual(['changes a', 'error']);
    expect(socket.readyState).toBe(2);
    outbox.text(change('a'));
    expect(socket.sent).toHaveLength(2);
  });
});
