// The hub's in-memory views and clock on their own: what a subscriber ends with after
// its first list and each change must be what a fresh read gives.
import type { WireFields } from '../../protocol/wire_values';
import type { OrderCursor, StoredDocument } from '../src/documents/document_db';
import { LiveView, upperBound } from '../src/documents/live_view';
import { ServerClock } from '../src/documents/server_time';
import { compareKeys, compareOrdered, sortKeyOf } from '../src/documents/sort_key';
import { WindowView } from '../src/documents/window_view';

/**
 * One entry of the JSON array a view sends. A removal carries no index and no fields; the other
 * two kinds need both, since the client inserts the document from them.
 */
interface Change {
  readonly kind: 'added' | 'modified' | 'removed';
  readonly id: string;
  readonly index?: number;
  readonly fields?: WireFields;
}

/** A client's copy of a list, kept as the app keeps it: the first list, then each change. */
class ClientList {
  /** Each document as `id fields`. */
  shown: string[];

  constructor(first: readonly StoredDocument[]) {
    this.shown = first.map(shownOf);
  }

  /**
   * The id is what stands before the first space, so ids in these tests must not contain one.
   */
  get ids(): string[] {
    return this.shown.map((text) => text.split(' ')[0]);
  }

  /**
   * An arrow property keeps its own `this`, so tests can hand it over bare, as in
   * `changes.forEach(client.apply)`.
   */
  apply = (changesJson: string): void => {
    const changes = JSON.parse(changesJson) as Change[];
    // A subscriber is told only of what changed for it.
    expect(changes.length).toBeGreaterThan(0);
    // Entries are applied in order, and each index counts in the list as the entries before it
    // left it. A modified document is taken out first and then inserted: in a, b, c, moving a to
    // the end is index 2, not 3.
    for (const change of changes) {
      // The space after the id keeps a change to d1 from also dropping d10.
      if (change.kind !== 'added')
        this.shown = this.shown.filter((text) => !text.startsWith(`${change.id} `));
      if (change.kind !== 'removed')
        this.shown.splice(change.index!, 0, `${change.id} ${JSON.stringify(change.fields)}`);
    }
  };
}

/**
 * Must give the same text that ClientList builds from a change, since tests compare the two as
 * strings. That works because parsing and stringifying these fields again keeps their key order.
 */
function shownOf(stored: StoredDocument): string {
  return `${stored.id} ${stored.json}`;
}

/**
 * Shared by the whole file, so each call of doc gets a higher number than the one before. Building
 * a document again under the same id therefore also moves it later in commit order.
 */
let seq = 0;
/**
 * A null text makes a document that lacks the order field: its fields are empty and its sort key
 * is null, which keeps it out of ordered lists.
 */
function doc(id: string, text: string | null): StoredDocument {
  seq += 1;
  const fields = text === null ? {} : { text };
  return { seq, id, json: JSON.stringify(fields), sortKey: text === null ? null : sortKeyOf(text) };
}

/** Small deterministic random numbers, so a failure can be run again. */
function random(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // The product can pass 2^53 and be rounded, but the rounding is the same on each run, so a
    // seed still repeats its sequence. Seed 1 gives 1103527590 first, and pick(8) then returns 6.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % below;
  };
}

describe('ServerClock', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is strictly later at each reading, even when the wall clock stands still or goes back', () => {
    const wall = [5_000, 5_000, 5_000, 4_000, 4_000, 5_001, 7_000];
    let at = 0;
    // Each call of Date.now takes the next value; past the end the last one repeats, so an extra
    // call gets 7_000 and not undefined.
    jest.spyOn(Date, 'now').mockImplementation(() => wall[Math.min(at++, wall.length - 1)]);
    const clock = new ServerClock();
    const readings = wall.map(() => clock.now());
    // Wall milliseconds become microseconds. While the wall is not ahead of the last reading, the
    // clock adds one to that reading, so 4_000 still gives 5_000_003. At 5_001 the wall is ahead
    // again and is taken as it is.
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
    // Only the sign is compared, because a comparator may return any number of that sign.
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
    // Checks the table itself against real UTF-8 bytes. U+FFFF starts with the byte EF and the
    // emoji with F0, so the emoji is later, while in UTF-16 its first unit D83D is below FFFF.
    expect(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)))).toBe(sign);
  });

  it('puts a document without the order field before every one with it', () => {
    // A field that holds null has a sort key of its own, unlike a missing field, whose sort key is
    // null. The ids run the other way, so that falling back to ids would give the wrong answer.
    const keyed = { sortKey: sortKeyOf(null), id: 'a' };
    expect(compareOrdered({ sortKey: null, id: 'b' }, keyed)).toBeLessThan(0);
    expect(compareOrdered(keyed, { sortKey: null, id: 'b' })).toBeGreaterThan(0);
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
    // The filter makes a new array, so sorting it leaves `docs` in the order things were put.
    return this.docs.filter((d) => d.sortKey !== null).sort(compareOrdered);
  }

  /**
   * Returns whether the id was there before, which tells the caller whether to report the change
   * to a view as modified or as added.
   */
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
    // The place is found by order and not by identity, so reading goes on correctly even if the
    // document it stopped at has since changed or been removed. No match means nothing is left.
    const from = after ? list.findIndex((d) => compareOrdered(d, after) > 0) : 0;
    return from < 0 ? [] : list.slice(from, from + limit);
  };

  readonly newest = (limit: number, before?: OrderCursor): StoredDocument[] => {
    const list = this.ordered();
    // The cursor itself is left out. With a to e in the list, a limit of 2 before d gives an end
    // of 3 and the slice b, c, still oldest first. When nothing is at or past the cursor, the
    // whole list lies before it.
    const end = before ? list.findIndex((d) => compareOrdered(d, before) >= 0) : list.length;
    const upTo = end < 0 ? list.length : end;
    return list.slice(Math.max(0, upTo - limit), upTo);
  };
}

describe('LiveView', () => {
  it('leaves a list already handed out as it was when the view changes after', () => {
    const collection = new Collection();
    for (const id of ['a', 'b', 'c']) collection.put(doc(id, id));
    // With `now: true` the first list is handed over before subscribe returns, so the changes
    // below come after it.
    const view = new LiveView('fbtasks', 'text', collection.chunks, { now: true });
    let first: readonly StoredDocument[] = [];
    const changes: string[] = [];
    view.subscribe(
      (json) => changes.push(json),
      (docs) => (first = docs),
    );
    // By text the list goes from a, b, c to a, d, b, c; the removal leaves a, d, b; the new text z
    // then moves a to the end.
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
      // Twenty documents share at most eight texts, so ties are certain and the order by id is
      // tested along with the order by text.
      for (let i = 0; i < 20; i += 1) collection.put(doc(`d${i}`, `t${pick(8)}`));
      const view = new LiveView('fbtasks', 'text', collection.chunks, { now: true });
      const clients: ClientList[] = [];
      for (let step = 0; step < 200; step += 1) {
        // Subscribers join at random steps and stay, so lists first handed out at different times
        // must all agree with the same fresh read.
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
        // Ids run to d29 but only d0 to d19 exist at the start, so there are also removals of
        // unknown documents and additions of new ones.
        const id = `d${pick(30)}`;
        const what = pick(4);
        if (what === 0) {
          collection.remove(id);
          view.removed(id);
        } else {
          const next = doc(id, what === 1 ? null : `t${pick(8)}`);
          // The collection is changed before the view is told, so a view that reads from it never
          // finds an older state than the one it is told of.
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
      // Sorts a copy, since sorting in place would reorder the collection itself.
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
    // Still no list after one turn: the read is spread over several, which leaves room for the
    // commits below to fall in the middle of it.
    expect(client).toBeNull();
    // It gets the highest seq, so the unfinished read will come to it in the collection while the
    // view is also told of it. Counting both would show it twice.
    const late = doc('late', null);
    collection.put(late);
    view.added(late);
    // This one was in the first chunk, so no later chunk can correct it; the view has to drop it
    // from what it has already read.
    collection.remove('d00001');
    view.removed('d00001');
    while (!client) await new Promise((resolve) => setImmediate(resolve));
    const ids = (client as ClientList).ids;
    // One document came and one went, so the count is again 4_500.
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
    // Nobody is subscribed any more, yet the view goes on reading, and its size shows when it is
    // done.
    while (view.size === 0) await new Promise((resolve) => setImmediate(resolve));
    const leave = view.subscribe(
      (json) => heard.push(json),
      () => heard.push('first'),
    );
    // The first list was handed over during the subscribe call, so leaving right after it still
    // lets 'first' be heard, but not the addition that follows.
    leave();
    view.added(doc('b', 'b'));
    expect(heard).toEqual(['first']);
  });
});

describe('LiveView at its edges', () => {
  /** A view read a chunk at a time from `count` documents ordered by text, and its one client. */
  async function readingView(count: number) {
    const collection = new Collection();
    for (let i = 0; i < count; i += 1) {
      // Padding with zeros makes the text order the same as the number order, and lets a name such
      // as d00500x fall right after d00500.
      const name = `d${String(i).padStart(5, '0')}`;
      collection.put(doc(name, name));
    }
    const view = new LiveView('fbtasks', 'text', collection.chunks, { now: false });
    let client: ClientList | null = null;
    const heard: string[] = [];
    // A change sent before the first list would throw here, since there is no client yet to apply
    // it to. That order is part of what these tests check.
    const leave = view.subscribe(
      (json) => (heard.push(json), client!.apply(json)),
      (docs) => (client = new ClientList(docs)),
    );
    const read = async () => {
      while (!client) await new Promise((resolve) => setImmediate(resolve));
      return client as ClientList;
    };
    return { collection, view, read, leave, heard };
  }

  it('takes in what commits before its first chunk is read', async () => {
    const { collection, view, read } = await readingView(3);
    // Awaiting the helper runs promise callbacks but gives no setImmediate turn, so this commit
    // lands ahead of the chunked read. Its text puts it between d00001 and d00002.
    const early = doc('early', 'd00001x');
    collection.put(early);
    view.added(early);
    expect((await read()).shown).toEqual(collection.ordered().map(shownOf));
  });

  it('while read, keeps what commits or changes at or before the last document read', async () => {
    const { collection, view, read } = await readingView(4_500);
    await new Promise((resolve) => setImmediate(resolve));
    // The first chunk ended at d01999: one lands among what was read, one changes that last.
    const among = doc('d00500x', 'd00500x');
    collection.put(among);
    view.added(among);
    const last = collection.docs.find((d) => d.id === 'd01999')!;
    // Only the JSON differs; the sort key stays equal to the one reading stopped at. The next
    // chunk starts strictly after that key and will not bring the document again, so the change
    // must be applied to the copy already held.
    const changed = { ...last, json: JSON.stringify({ text: 'd01999', seen: true }) };
    collection.put(changed);
    view.modified(changed);
    const client = await read();
    // Whole texts are compared and not just ids, since a lost change to d01999 would leave the ids
    // the same.
    expect(client.shown).toEqual(collection.ordered().map(shownOf));
  });

  it('stops telling a subscriber who joined while it was read and left after', async () => {
    const { collection, view, read, leave, heard } = await readingView(3);
    await read();
    leave();
    const later = doc('later', 'z');
    collection.put(later);
    view.added(later);
    expect(heard).toEqual([]);
  });

  it('tells of a removal only for a document it holds', () => {
    const collection = new Collection();
    for (const id of ['a', 'b']) collection.put(doc(id, id));
    const view = new LiveView('fbtasks', 'text', collection.chunks, { now: true });
    const heard: string[] = [];
    view.subscribe(
      (json) => heard.push(json),
      () => undefined,
    );
    view.removed('unknown');
    expect(heard).toEqual([]);
    expect(view.size).toBe(2);
  });

  it('names a change by what the subscriber held before it', () => {
    const collection = new Collection();
    for (const id of ['a', 'b']) collection.put(doc(id, id));
    collection.put(doc('loose', null));
    const view = new LiveView('fbtasks', 'text', collection.chunks, { now: true });
    const heard: Change[][] = [];
    view.subscribe(
      (json) => heard.push(JSON.parse(json) as Change[]),
      () => undefined,
    );
    // Gains the order field: new to the subscriber. Loses it: gone. Changes within: modified.
    view.modified(doc('loose', 'c'));
    view.modified(doc('a', null));
    view.modified(doc('b', 'bb'));
    // Without the order field before and after: nothing to tell.
    view.modified(doc('a', null));
    // The list goes from a, b to a, b, loose, then b, loose, and b with the text bb still sorts
    // before c, so its index stays 0. The last call adds no entry at all.
    expect(heard.map((changes) => changes.map(({ kind, id, index }) => [kind, id, index]))).toEqual(
      [[['added', 'loose', 2]], [['removed', 'a', undefined]], [['modified', 'b', 0]]],
    );
  });

  it('in commit order, puts a changed document back at its place', () => {
    // Ids against the commit order, so that only the commit order gives the place.
    const first = doc('z', null);
    const second = doc('a', null);
    const view = new LiveView('fbtasks', undefined, () => [first, second], { now: true });
    let client: ClientList | null = null;
    view.subscribe(
      (json) => client!.apply(json),
      (docs) => (client = new ClientList(docs)),
    );
    // Spreading the old document keeps its seq, which holds it in first place. Ordering by id
    // would put a before z.
    view.modified({ ...first, json: JSON.stringify({ seen: true }) });
    expect(client!.shown).toEqual(['z {"seen":true}', 'a {}']);
  });
});

describe('upperBound', () => {
  it.each([
    [[], 5, 0],
    [[1, 3, 5], 0, 0],
    [[1, 3, 5], 3, 2],
    [[1, 3, 3, 3, 5], 3, 4],
    [[1, 3, 5], 9, 3],
  ])('places an item in %j after any equal ones: %i goes at %i', (list, item, at) => {
    // For 3 in 1, 3, 3, 3, 5 the answer is 4, one past the last equal item, so an insert there
    // leaves equal items in their order.
    expect(upperBound(list, item, (a, b) => a - b)).toBe(at);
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
        // Joins also when nobody is left, so a run does not go on for long without a window to
        // check.
        if (pick(8) === 0 || members.length === 0) {
          const size = 1 + pick(12);
          let client: ClientList | null = null;
          // Unlike LiveView's subscribe, join returns the first list, so the client is made after
          // the call and no change may be sent during it.
          const joined = view.join(size, (json) => client!.apply(json));
          client = new ClientList(joined.docs);
          members.push({ size, client, leave: joined.leave });
        } else if (pick(12) === 0) {
          // Taking the member out of the array and calling its leave go together; a member kept in
          // the array after leaving would be compared with lists it is no longer told of.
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
        const fresh = collection.ordered().map(shownOf);
        // Sizes start at 1, which this slice needs: slice(-0) would give the whole list and not an
        // empty one.
        expect(members.map(({ client }) => client.shown)).toEqual(
          members.map(({ size }) => fresh.slice(-size)),
        );
        // It holds the largest window's worth and nothing older.
        const largest = Math.max(0, ...members.map(({ size }) => size));
        expect(view.size).toBe(Math.min(largest, fresh.length));
        // The last member may have left in this very step. The view was then changed with no
        // window on it, and must report itself empty and hold nothing.
        expect(view.empty).toBe(members.length === 0);
      }
      for (const { leave } of members) leave();
      expect(view.empty).toBe(true);
      expect(view.size).toBe(0);
    },
  );

  /** A window view on a small collection, counting its reads of the file. */
  function small(texts: readonly (string | null)[]) {
    const collection = new Collection();
    // Ids follow the position in `texts`, so d0 is the oldest document when the texts are given in
    // ascending order.
    texts.forEach((text, i) => collection.put(doc(`d${i}`, text)));
    let reads = 0;
    const view = new WindowView('messages', 'text', (limit, before) => {
      reads += 1;
      return collection.newest(limit, before);
    });
    // The count is handed out through a function, because a plain number would stay at its value
    // from before any join.
    return { collection, view, reads: () => reads };
  }

  /** A subscriber of `size` whose list is checked against a fresh read after each change. */
  function joined(view: WindowView, collection: Collection, size: number) {
    const heard: string[] = [];
    const client = new ClientList([]);
    const { docs, leave } = view.join(size, (json) => {
      heard.push(json);
      client.apply(json);
    });
    // The callback needs a client before join has returned, so the client starts empty and gets
    // its list here.
    client.shown = docs.map(shownOf);
    const fresh = () => collection.ordered().map(shownOf).slice(-size);
    return { client, heard, leave, fresh };
  }

  it('in a collection smaller than the window, takes in a document older than all', () => {
    const { collection, view } = small(['b', 'c']);
    const window = joined(view, collection, 5);
    const old = doc('old', 'a');
    collection.put(old);
    // Two documents do not fill a window of five, so even one older than both belongs in it. A
    // full window would leave it out.
    view.added(old);
    const newer = doc('new', 'z');
    collection.put(newer);
    view.added(newer);
    expect(window.client.shown).toEqual(window.fresh());
    expect(window.client.ids).toEqual(['old', 'd0', 'd1', 'new']);
  });

  it('keeps a document moved below all others while the collection has no more', () => {
    const { collection, view } = small(['b', 'c', 'd']);
    const window = joined(view, collection, 5);
    const moved = doc('d2', 'a');
    collection.put(moved);
    // The collection has three documents and the window room for five, so being the oldest does
    // not push d2 out. It moves from the last place to the first.
    view.modified(moved);
    expect(window.client.ids).toEqual(['d2', 'd0', 'd1']);
    expect(window.client.shown).toEqual(window.fresh());
  });

  it('tells a window of a document changed in place that document alone, and no other window', () => {
    const { collection, view } = small(['a', 'b', 'c', 'd']);
    const wide = joined(view, collection, 3);
    const narrow = joined(view, collection, 1);
    const changed = { ...doc('d1', 'b'), json: JSON.stringify({ text: 'b', seen: true }) };
    collection.put(changed);
    view.modified(changed);
    // A window reports a change in place as a removal and an addition, not as one modified entry.
    // The wide window shows d1, d2, d3, so d1 goes back at index 0; the narrow one shows d3 alone
    // and hears nothing.
    expect(wide.heard.map((json) => JSON.parse(json) as Change[])).toEqual([
      [
        { kind: 'removed', id: 'd1' },
        { kind: 'added', id: 'd1', index: 0, fields: { text: 'b', seen: true } },
      ],
    ]);
    expect(narrow.heard).toEqual([]);
    expect(wide.client.shown).toEqual(wide.fresh());
  });

  it.each([
    ['added', doc('loose', null), ['d0', 'd1', 'd2']],
    ['modified', doc('d2', null), ['d0', 'd1']],
  ])('leaves out a document %s without the order field', (kind, loose, ids) => {
    const { collection, view } = small(['a', 'b', 'c']);
    const window = joined(view, collection, 5);
    collection.put(loose);
    if (kind === 'added') view.added(loose);
    else view.modified(loose);
    expect(window.client.ids).toEqual(ids);
    // The view does not hold the document either, so it cannot take up room meant for ordered
    // ones.
    expect(view.size).toBe(ids.length);
  });

  it('brings a document changed from below the window into it, holding no more than the window', () => {
    const { collection, view, reads } = small(['a', 'b', 'c', 'd', 'e']);
    const window = joined(view, collection, 2);
    const moved = doc('d0', 'z');
    collection.put(moved);
    // The window showed d3 and d4, so the view is told of a change to a document it does not hold.
    // The text z puts d0 last, and d3 drops out to keep the size at two.
    view.modified(moved);
    expect(window.client.ids).toEqual(['d4', 'd0']);
    expect(view.size).toBe(2);
    // Its oldest made way for it: nothing is read again.
    expect(reads()).toBe(1);
  });

  it('fills a window up to its size exactly, and grows by reading only what it lacks', () => {
    const { collection, view } = small(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
    const narrow = joined(view, collection, 2);
    const wide = joined(view, collection, 5);
    // The windows share what is held: the view has the five documents of the wider one, not seven
    // for both.
    expect(view.size).toBe(5);
    expect(wide.client.ids).toEqual(['d5', 'd6', 'd7', 'd8', 'd9']);
    expect(narrow.client.ids).toEqual(['d8', 'd9']);
    const few = small(['a', 'b', 'c', 'd']);
    const five = joined(few.view, few.collection, 5);
    const last = doc('last', 'z');
    few.collection.put(last);
    few.view.added(last);
    // The fifth document fills the last free place, so d0 must stay. Dropping the oldest one
    // document too early would show here.
    expect(few.view.size).toBe(5);
    expect(five.client.ids).toEqual(['d0', 'd1', 'd2', 'd3', 'last']);
  });

  it('reads the file only for what it cannot know it lacks', () => {
    const { collection, view, reads } = small(['a', 'b', 'c']);
    const first = joined(view, collection, 2);
    expect(reads()).toBe(1);
    // Another of the same size, or a smaller one, is served from what is held.
    joined(view, collection, 2);
    joined(view, collection, 1);
    expect(reads()).toBe(1);
    // A larger one reads what lies below, and finds the collection has no more.
    const larger = joined(view, collection, 5);
    // Two documents were held and three more were wanted, but below d1 there was just d0. The
    // short answer tells the view that it has reached the start of the collection.
    expect(reads()).toBe(2);
    expect(larger.client.ids).toEqual(['d0', 'd1', 'd2']);
    // Known to hold the whole collection: a still larger one, and a removal, read nothing.
    joined(view, collection, 8);
    collection.remove('d1');
    view.removed('d1');
    expect(reads()).toBe(2);
    // The first window goes from d1, d2 to d0, d2. Its new oldest document was already held for
    // the larger windows.
    expect(first.client.shown).toEqual(first.fresh());
  });

  it('refills from the file what a removal freed in a full window', () => {
    const { collection, view, reads } = small(['a', 'b', 'c', 'd']);
    const window = joined(view, collection, 2);
    expect(reads()).toBe(1);
    // The removal goes into the collection first, because the view reads from it again during the
    // call that follows.
    collection.remove('d3');
    view.removed('d3');
    expect(reads()).toBe(2);
    // The window showed d2 and d3. Losing d3 leaves one place free, and d1, which the view had not
    // held, comes from the file.
    expect(window.client.ids).toEqual(['d1', 'd2']);
    expect(view.size).toBe(2);
    // A change that frees nothing reads nothing.
    const changed = { ...doc('d2', 'c'), json: JSON.stringify({ text: 'c', again: 1 }) };
    collection.put(changed);
    view.modified(changed);
    expect(reads()).toBe(2);
    expect(window.client.shown).toEqual(window.fresh());
  });

  it('holds only the largest window left once the larger leave', () => {
    const { collection, view } = small(['a', 'b', 'c', 'd', 'e', 'f']);
    const large = joined(view, collection, 5);
    const same = joined(view, collection, 5);
    joined(view, collection, 2);
    expect(view.size).toBe(5);
    large.leave();
    // Another window of five is still joined, so nothing may be dropped yet; sizes count per
    // window, not once per distinct size.
    expect(view.size).toBe(5);
    same.leave();
    // With both windows of five gone, the view trims itself to the two documents the remaining one
    // shows.
    expect(view.size).toBe(2);
    expect(view.empty).toBe(false);
  });
});
