// The hub's in-memory views and clock on their own: what a subscriber ends with after
// its first list and each change must be what a fresh read gives.
import type { WireFields } from '../../protocol/wire_values';
import type { OrderCursor, StoredDocument } from '../src/documents/document_db';
import { LiveView } from '../src/documents/live_view';
import { ServerClock } from '../src/documents/server_time';
import { compareKeys, compareOrdered, sortKeyOf } from '../src/documents/sort_key';
import { WindowView } from '../src/documents/window_view';

interface Change {
  readonly kind: 'added' | 'modified' | 'removed';
  readonly id: string;
  readonly index?: number;
  readonly fields?: WireFields;
}

/** A client's copy of a list, kept as the app keeps it: the first list, then each change. */
class ClientList {
  ids: string[];

  constructor(first: readonly StoredDocument[]) {
    this.ids = first.map((doc) => doc.id);
  }

  apply = (changesJson: string): void => {
    const changes = JSON.parse(changesJson) as Change[];
    // A subscriber is told only of what changed for it.
    expect(changes.length).toBeGreaterThan(0);
    for (const change of changes) {
      if (change.kind !== 'added') this.ids = this.ids.filter((id) => id !== change.id);
      if (change.kind !== 'removed') this.ids.splice(change.index!, 0, change.id);
    }
  };
}

let seq = 0;
function doc(id: string, text: string | null): StoredDocument {
  seq += 1;
  const fields = text === null ? {} : { text };
  return { seq, id, json: JSON.stringify(fields), sortKey: text === null ? null : sortKeyOf(text) };
}

/** Small deterministic random numbers, so a failure can be run again. */
function random(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % below;
  };
}

describe('ServerClock', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is strictly later at each reading, even when the wall clock stands still or goes back', () => {
    const wall = [5_000, 5_000, 5_000, 4_000, 4_000, 5_001, 7_000];
    let at = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => wall[Math.min(at++, wall.length - 1)]);
    const clock = new ServerClock();
    const readings = wall.map(() => clock.now());
    expect(readings).toEqual([
      5_000_000, 5_000_001, 5_000_002, 5_000_003, 5_000_004, 5_001_000, 7_000_000,
    ]);
  });
});

describe('compareKeys', () => {
  // The file compares UTF-8 bytes, which order by code point: a character past U+FFFF
  // comes after every one below it, though its first UTF-16 unit is smaller.
  it.each([
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['a', 'a', 0],
    ['a', 'ab', -1],
    ['\uD7FF', '\uE000', -1],
    ['\uFFFF', '😀', -1],
    ['😀', '\uFFFF', 1],
    ['\uE000', '😀', -1],
    ['😀', '😁', -1],
    ['z😀', 'z\uFFFD', 1],
  ])('%j against %j is %i', (a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
    expect(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)))).toBe(sign);
  });

  it('breaks ties by document id', () => {
    const key = sortKeyOf('same');
    expect(compareOrdered({ sortKey: key, id: 'a' }, { sortKey: key, id: 'b' })).toBeLessThan(0);
    expect(compareOrdered({ sortKey: key, id: 'b' }, { sortKey: key, id: 'a' })).toBeGreaterThan(0);
    expect(compareOrdered({ sortKey: key, id: 'a' }, { sortKey: key, id: 'a' })).toBe(0);
  });
});

/** A collection in memory that views read from as they read the file. */
class Collection {
  docs: StoredDocument[] = [];

  ordered(): StoredDocument[] {
    return this.docs.filter((d) => d.sortKey !== null).sort(compareOrdered);
  }

  put(next: StoredDocument): boolean {
    const had = this.docs.some((d) => d.id === next.id);
    this.docs = [...this.docs.filter((d) => d.id !== next.id), next];
    return had;
  }

  remove(id: string): void {
    this.docs = this.docs.filter((d) => d.id !== id);
  }

  readonly chunks = (after: StoredDocument | null, limit: number): StoredDocument[] => {
    const list = this.ordered();
    const from = after ? list.findIndex((d) => compareOrdered(d, after) > 0) : 0;
    return from < 0 ? [] : list.slice(from, from + limit);
  };

  readonly newest = (limit: number, before?: OrderCursor): StoredDocument[] => {
    const list = this.ordered();
    const end = before ? list.findIndex((d) => compareOrdered(d, before) >= 0) : list.length;
    const upTo = end < 0 ? list.length : end;
    return list.slice(Math.max(0, upTo - limit), upTo);
  };
}

describe('LiveView', () => {
  it('leaves a list already handed out as it was when the view changes after', () => {
    const collection = new Collection();
    for (const id of ['a', 'b', 'c']) collection.put(doc(id, id));
    const view = new LiveView('fbtasks', 'text', collection.chunks, { now: true });
    let first: readonly StoredDocument[] = [];
    const changes: string[] = [];
    view.subscribe(
      (json) => changes.push(json),
      (docs) => (first = docs),
    );
    view.added(doc('d', 'aa'));
    view.removed('c');
    view.modified(doc('a', 'z'));
    // What was handed out may still be on its way in parts: it must not hold the changes too.
    expect(first.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    const client = new ClientList(first);
    changes.forEach(client.apply);
    expect(client.ids).toEqual(['d', 'b', 'a']);
  });

  it.each([1, 2, 3])(
    'gives each subscriber what a fresh read gives, after any changes (seed %i)',
    (seed) => {
      const pick = random(seed);
      const collection = new Collection();
      for (let i = 0; i < 20; i += 1) collection.put(doc(`d${i}`, `t${pick(8)}`));
      const view = new LiveView('fbtasks', 'text', collection.chunks, { now: true });
      const clients: ClientList[] = [];
      for (let step = 0; step < 200; step += 1) {
        if (pick(10) === 0) {
          let client: ClientList | null = null;
          const changes: string[] = [];
          view.subscribe(
            (json) => (client ? client.apply(json) : changes.push(json)),
            (docs) => (client = new ClientList(docs)),
          );
          changes.forEach(client!.apply);
          clients.push(client!);
        }
        const id = `d${pick(30)}`;
        const what = pick(4);
        if (what === 0) {
          collection.remove(id);
          view.removed(id);
        } else {
          const next = doc(id, what === 1 ? null : `t${pick(8)}`);
          if (collection.put(next)) view.modified(next);
          else view.added(next);
        }
        const fresh = collection.ordered().map((d) => d.id);
        expect(clients.map((client) => client.ids)).toEqual(clients.map(() => fresh));
        expect(view.size).toBe(fresh.length);
      }
    },
  );

  it('read a chunk at a time, takes in what commits meanwhile exactly once', async () => {
    const collection = new Collection();
    for (let i = 0; i < 4_500; i += 1) collection.put(doc(`d${String(i).padStart(5, '0')}`, null));
    // Commit order: a view without an order field.
    const byCommit = (after: StoredDocument | null, limit: number) => {
      const list = [...collection.docs].sort((a, b) => a.seq - b.seq);
      const from = after ? list.findIndex((d) => d.seq > after.seq) : 0;
      return from < 0 ? [] : list.slice(from, from + limit);
    };
    const view = new LiveView('fbtasks', undefined, byCommit, { now: false });
    let client: ClientList | null = null;
    view.subscribe(
      (json) => client!.apply(json),
      (docs) => (client = new ClientList(docs)),
    );
    // After the first chunk is read: one commit lands past what was read, one removal before it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client).toBeNull();
    const late = doc('late', null);
    collection.put(late);
    view.added(late);
    collection.remove('d00001');
    view.removed('d00001');
    while (!client) await new Promise((resolve) => setImmediate(resolve));
    const ids = (client as ClientList).ids;
    expect(ids).toHaveLength(4_500);
    expect(ids.filter((id) => id === 'late')).toHaveLength(1);
    expect(ids).not.toContain('d00001');
    expect(ids.at(-1)).toBe('late');
  });

  it('stops telling a subscriber who left, whether or not the view had been read', async () => {
    const collection = new Collection();
    collection.put(doc('a', 'a'));
    const view = new LiveView('fbtasks', 'text', collection.chunks, { now: false });
    const heard: string[] = [];
    const leaveEarly = view.subscribe(
      (json) => heard.push(`early ${json}`),
      () => heard.push('early first'),
    );
    leaveEarly();
    while (view.size === 0) await new Promise((resolve) => setImmediate(resolve));
    const leave = view.subscribe(
      (json) => heard.push(json),
      () => heard.push('first'),
    );
    leave();
    view.added(doc('b', 'b'));
    expect(heard).toEqual(['first']);
  });
});

describe('WindowView', () => {
  it.each([1, 2, 3, 4])(
    'gives each window the newest documents a fresh read gives, after any changes (seed %i)',
    (seed) => {
      const pick = random(seed);
      const collection = new Collection();
      for (let i = 0; i < 30; i += 1) collection.put(doc(`d${i}`, `t${pick(10)}`));
      const view = new WindowView('messages', 'text', collection.newest);
      const members: { size: number; client: ClientList; leave: () => void }[] = [];
      for (let step = 0; step < 300; step += 1) {
        if (pick(8) === 0 || members.length === 0) {
          const size = 1 + pick(12);
          let client: ClientList | null = null;
          const joined = view.join(size, (json) => client!.apply(json));
          client = new ClientList(joined.docs);
          members.push({ size, client, leave: joined.leave });
        } else if (pick(12) === 0) {
          members.splice(pick(members.length), 1)[0].leave();
        }
        const id = `d${pick(45)}`;
        const what = pick(5);
        if (what === 0) {
          collection.remove(id);
          view.removed(id);
        } else {
          const next = doc(id, what === 1 ? null : `t${pick(10)}`);
          if (collection.put(next)) view.modified(next);
          else view.added(next);
        }
        const fresh = collection.ordered().map((d) => d.id);
        expect(members.map(({ client }) => client.ids)).toEqual(
          members.map(({ size }) => fresh.slice(-size)),
        );
      }
      for (const { leave } of members) leave();
      expect(view.empty).toBe(true);
    },
  );
});
