/**
 * Live windows and older pages: what each subscriber holds after any run of changes is
 * what a fresh read of the file gives, the server answers them from the order index, and
 * the store's clock takes the marker's place.
 */
import type { ServerFrame, WireChange, WireDocument } from '../../protocol/frames';
import { maxQueryDocs } from '../../protocol/limits';
import type { WireFields } from '../../protocol/wire_values';
import {
  startInProcessServer,
  tempDataDir,
  type InProcessServer,
} from '../../testing/in_process_server';
import { seedMessages } from '../../testing/seed_messages';
import { message, RawSocket, signUp } from '../../testing/server_clients';
import { openDatabase, type Db } from '../src/db';
import {
  DocumentDb,
  newDocumentId,
  newestBeforeSql,
  newestSql,
} from '../src/documents/document_db';
import { DocumentHub } from '../src/documents/hub';
import { orderFields } from '../src/documents/rules';
import { sortKeyOf } from '../src/documents/sort_key';

// Tests the ordered document store at three levels: the database file, the hub that keeps live
// views over it, and the socket protocol of a running server. The seeded run replays the hub's
// change lists with apply and compares the result with direct reads through DocumentDb. The socket
// tests share one server, one signed-in socket and a messages collection that grows from test to
// test, so their checks look at the newest documents or compare two reads. The database and hub
// tests open a new database each time. Separate tests cover many large pages asked at once and the
// query plans of the two window queries.
jest.setTimeout(30_000);

type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;
type Page = Extract<ServerFrame, { type: 'page' }>;

/** A list as a client keeps it, changed as the local client changes it. */
function apply(list: WireDocument[], changes: readonly WireChange[]): WireDocument[] {
  // Works on a copy, so the caller's list stays as it was.
  const next = list.slice();
  for (const change of changes) {
    const at = next.findIndex((doc) => doc.id === change.id);
    // The old place goes first, so change.index counts positions in the list without this
    // document. With [a, b, c], a modified `a` at index 2 becomes [b, c], then [b, c, a].
    // Inserting before removing would put it one place off.
    if (at >= 0) next.splice(at, 1);
    if (change.kind !== 'removed')
      next.splice(change.index, 0, { id: change.id, fields: change.fields });
  }
  return next;
}

/** A small generator with a seed, so a failing run can be run again. */
function random(seed: number): (below: number) => number {
  // Each call advances this one state, so adding or dropping a single pick shifts every later
  // choice of the run.
  let state = seed;
  return (below) => {
    // With seed 1 the first state is 1,103,527,590, so a first pick(10) gives 0. Later products
    // are too large for a double to hold exactly, but they round the same way on each run, so the
    // sequence still repeats.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % below;
  };
}

describe('a window kept through any run of changes', () => {
  let db: Db;

  beforeEach(() => {
    db = openDatabase(tempDataDir());
  });

  afterEach(() => db.close());

  it.each([1, 2, 3])('matches a fresh read after each change (seed %i)', async (seed) => {
    const pick = random(seed);
    const hub = new DocumentHub(db, orderFields);
    const file = new DocumentDb(db);
    // A size of 0 stands for the whole collection in order, -1 for it in commit order.
    const fresh = (size: number) =>
      (size === 0
        ? file.orderedAfter('messages', null, Number.MAX_SAFE_INTEGER)
        : size < 0
          ? file.all('messages')
          : file.last('messages', size)
      ).map((doc) => `${doc.id} ${doc.json}`);
    const ids: string[] = [];
    // Few distinct times, so ties (broken by id) are common.
    const fields = (i: number): WireFields => ({
      text: `m${i}`,
      sender: 'a@example.com',
      timeStamp: { $timestamp: { seconds: 1_000 + pick(6), nanoseconds: 0 } },
    });
    // A null list means the first list has not arrived yet; check passes over such entries.
    const held: { size: number; list: WireDocument[] | null; leave: () => void }[] = [];
    const join = (size: number) => {
      // The entry exists before subscribe is called because the hub may deliver the first list
      // during that call, and the callback writes it here. The empty leave is a placeholder until
      // subscribe returns.
      const entry: (typeof held)[number] = { size, list: null, leave: () => undefined };
      // The size picks the kind of view: 3 asks for the newest three by timeStamp, 0 for timeStamp
      // order with no limit, and -1 for neither order nor limit. The change callback relies on the
      // first list coming before any change.
      entry.leave = hub.subscribe(
        'messages',
        size < 0 ? undefined : 'timeStamp',
        size > 0 ? size : undefined,
        (json) => (entry.list = apply(entry.list!, JSON.parse(json) as WireChange[])),
        (docs) => (entry.list = docs.map((doc) => ({ id: doc.id, fields: JSON.parse(doc.json) }))),
      ).unsubscribe;
      held.push(entry);
    };
    // Long enough that a whole view is read over several turns, changes coming between.
    db.transaction(() => {
      // The documents go in before anyone subscribes, and in one transaction, which spares a
      // commit for each add.
      for (let i = 0; i < 4_500; i += 1) ids.push(hub.add('messages', fields(i), null));
    })();
    join(3);
    join(1);
    join(0);
    join(-1);
    const check = (step: number, whole: boolean) => {
      for (const entry of held) {
        // Whole lists hold thousands of documents, so they are compared only when `whole` is set;
        // windows are compared on every call.
        if (!entry.list || (entry.size <= 0 && !whole)) continue;
        const shown = entry.list.map((doc) => `${doc.id} ${JSON.stringify(doc.fields)}`);
        // The step and size are part of the compared value so that a failure shows where the lists
        // parted.
        expect([step, entry.size, shown]).toEqual([step, entry.size, fresh(entry.size)]);
      }
    };
    for (let step = 0; step < 300; step += 1) {
      const choice = pick(10);
      // Of ten choices, 0 to 5 add, 6 and 7 update, and 8 and 9 remove, so the collection tends to
      // grow. The length test keeps pick from being called with 0, which would give NaN as an
      // index.
      if (choice < 6 || ids.length < 3) ids.push(hub.add('messages', fields(step), null));
      else if (choice < 8) hub.update('messages', ids[pick(ids.length)], fields(step));
      else hub.remove('messages', ids.splice(pick(ids.length), 1)[0]);
      // Windows come and go: the shared view grows and shrinks with the largest.
      if (step % 50 === 10) join(5 + pick(6));
      // Thirty steps after each join, the entry at index 4 leaves. The first four entries, sizes
      // 3, 1, 0 and -1, stay for the whole run.
      if (step % 50 === 40 && held.length > 4) held.splice(4, 1)[0].leave();
      // Yields to the event loop on every fourth step, so reads spread over several turns can move
      // on while the steps in between change the data under them.
      if (step % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
      // The small windows after every change; the whole lists now and then, as they are long.
      check(step, step % 20 === 0);
    }
    check(300, true);
    // Without this, a list that never arrived would pass unseen, because check skips null lists.
    expect(held.every((entry) => entry.list !== null)).toBe(true);
  });
});

describe('windows and pages on the socket', () => {
  let server: InProcessServer;
  let member: { email: string; token: string };
  let socket: RawSocket;
  // Shared by add and the refusal tests, so that write and subscription names do not repeat on the
  // one socket.
  let made = 0;

  beforeAll(async () => {
    // One socket makes many subscriptions in this group, hence the raised burst.
    server = await startInProcessServer({ connectionLimits: { subscribeBurst: 1_000 } });
    member = await signUp(server.url);
    socket = await RawSocket.signedIn(server.url, member.token);
  });

  afterAll(async () => {
    socket?.close();
    await server?.stop();
  });

  async function add(fields: Record<string, unknown>): Promise<string> {
    made += 1;
    const write = `w${made}`;
    // The wait is set up before the frame is sent, so the answer cannot slip past. It matches any
    // frame naming this write, so a refusal ends the wait too and is thrown with its reason.
    const ack = socket.next((frame) => 'write' in frame && frame.write === write);
    socket.send({ type: 'add', write, collection: 'messages', fields });
    const answer = await ack;
    if (answer.type !== 'ack') throw new Error(`refused: ${JSON.stringify(answer)}`);
    return answer.id;
  }

  // said leaves the time to the store through this marker; tests that need a chosen time use
  // message instead.
  const now = { $serverTimestamp: true };
  const said = (text: string) => ({ text, sender: member.email, timeStamp: now });
  const textsOf = (docs: readonly WireDocument[]) => docs.map((doc) => doc.fields.text);

  it('a window holds the newest; a new message enters as the oldest leaves', async () => {
    // Each add waits for its ack, so the messages are stored in this order.
    for (const text of ['w1', 'w2', 'w3', 'w4']) await add(said(text));
    const first = (await socket.subscribe('win', 'messages', 'timeStamp', 3)) as Snapshot;
    expect(textsOf(first.docs)).toEqual(['w2', 'w3', 'w4']);

    const changes = socket.next((frame) => frame.type === 'changes' && frame.sub === 'win');
    const id = await add(said('w5'));
    // The order inside the list matters: once w2 is removed, [w3, w4] is left, and index 2 places
    // w5 at its end.
    expect(await changes).toEqual({
      type: 'changes',
      sub: 'win',
      changes: [
        { kind: 'removed', id: first.docs[0].id },
        { kind: 'added', id, index: 2, fields: expect.objectContaining({ text: 'w5' }) },
      ],
    });

    // One older than the window reaches no one: the next change is the newer message's.
    const next = socket.next((frame) => frame.type === 'changes' && frame.sub === 'win');
    // A minute back is recent enough to be accepted but older than everything in the window, now
    // [w3, w4, w5].
    await add(message(member.email, 'older', Date.now() - 60_000));
    await add(said('w6'));
    // The wait began before both writes, so a frame caused by the older message would be caught
    // here and fail the match. The empty object stands for the removal of w3, whose details are
    // not checked.
    expect(await next).toMatchObject({ changes: [{}, { kind: 'added', index: 2 }] });
    socket.send({ type: 'unsubscribe', sub: 'win' });
  });

  it('the store’s clock takes the marker’s place, later for each message in turn', async () => {
    const before = Date.now();
    await add(said('clock 1'));
    await add(said('clock 2'));
    const after = Date.now();
    const window = (await socket.subscribe('clock', 'messages', 'timeStamp', 2)) as Snapshot;
    socket.send({ type: 'unsubscribe', sub: 'clock' });
    const times = window.docs.map((doc) => {
      const { seconds, nanoseconds } = (
        doc.fields.timeStamp as { $timestamp: { seconds: number; nanoseconds: number } }
      ).$timestamp;
      // Turns the stored pair into milliseconds: 2 seconds and 500,000,000 nanoseconds give 2,500.
      return seconds * 1000 + nanoseconds / 1e6;
    });
    expect(textsOf(window.docs)).toEqual(['clock 1', 'clock 2']);
    expect(times[0]).toBeGreaterThanOrEqual(before);
    // Strictly later, even when both adds fall within the same millisecond; equal times would
    // leave their order to the ids.
    expect(times[1]).toBeGreaterThan(times[0]);
    // Date.now counts whole milliseconds, so the extra one leaves room for a finer stored time.
    expect(times[1]).toBeLessThanOrEqual(after + 1);
  });

  it('pages go back to the first message, with ties in id order, none skipped or repeated', async () => {
    const tied = Date.now() - 30_000;
    // Five messages share one time, thirty seconds back, so only their ids can order them.
    for (let i = 0; i < 5; i += 1) await add(message(member.email, `tie ${i}`, tied));
    // Far fewer than a full window here: the largest window is every message.
    const whole = (await socket.subscribe(
      'all',
      'messages',
      'timeStamp',
      maxQueryDocs,
    )) as Snapshot;
    expect(whole.docs.length).toBeLessThan(maxQueryDocs);
    socket.send({ type: 'unsubscribe', sub: 'all' });
    const ties = whole.docs.filter((doc) => String(doc.fields.text).startsWith('tie '));
    // The filter keeps the server's order. Each map makes a new array, so sorting the second does
    // not touch the first.
    expect(ties.map((doc) => doc.id)).toEqual(ties.map((doc) => doc.id).sort());

    const window = (await socket.subscribe('newest', 'messages', 'timeStamp', 2)) as Snapshot;
    socket.send({ type: 'unsubscribe', sub: 'newest' });
    let held = window.docs;
    // Stops at the first page with fewer than two documents. After the tests above there are 14
    // messages: the window holds 2, six full pages bring the other 12, and a seventh, empty page
    // ends the loop. The cap of 100 only keeps a faulty run from going on forever.
    for (let asked = 0; asked < 100; asked += 1) {
      const oldest = held[0];
      // The cursor carries the id as well as the time. Page edges fall between tied messages here,
      // and the time alone could not tell which of them were already held.
      const answer = (await socket.page(`p${asked}`, {
        collection: 'messages',
        orderBy: 'timeStamp',
        before: { id: oldest.id, value: oldest.fields.timeStamp },
        limit: 2,
      })) as Page;
      expect(answer.type).toBe('page');
      // Documents within a page run from oldest to newest, so an older page goes in front as it
      // is.
      held = [...answer.docs, ...held];
      if (answer.docs.length < 2) break;
    }
    expect(held).toEqual(whole.docs);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a window with no order', { limitToLast: 5 }, 'limitToLast needs an orderBy'],
    ['a window of none', { orderBy: 'timeStamp', limitToLast: 0 }, 'Bad frame'],
    ['a window past the cap', { orderBy: 'timeStamp', limitToLast: maxQueryDocs + 1 }, 'Bad frame'],
    ['a window in another order', { orderBy: 'text', limitToLast: 5 }, 'can be ordered by'],
    // Messages grow without end: never read whole, so never held whole in memory.
    ['the whole collection', {}, 'read a window at a time'],
    ['the whole collection in order', { orderBy: 'timeStamp' }, 'read a window at a time'],
  ])('%s is refused', async (_case, options, reason) => {
    made += 1;
    const sub = `bad-${made}`;
    // Any frame for this subscription ends the wait, so a snapshot sent by mistake fails at once
    // on its type.
    const reply = socket.next((frame) => 'sub' in frame && frame.sub === sub);
    socket.send({ type: 'subscribe', sub, collection: 'messages', ...options });
    expect(await reply).toMatchObject({
      type: 'error',
      code: 'invalid-argument',
      message: expect.stringContaining(reason),
    });
  });

  // The sockets are wrapped in functions because the table is built before beforeAll runs, when
  // server and socket are still unset.
  it.each<[string, () => Promise<RawSocket>, Record<string, unknown>, string]>([
    ['without signing in', () => RawSocket.open(server.url), {}, 'permission-denied'],
    ['in another order', async () => socket, { orderBy: 'sender' }, 'invalid-argument'],
    ['of too many', async () => socket, { limit: maxQueryDocs + 1 }, 'invalid-argument'],
  ])('a page asked %s is refused', async (_case, open, change, code) => {
    const asking = await open();
    // The spread comes last, so each row replaces one field of an otherwise valid request.
    const answer = await asking.page('refused', {
      collection: 'messages',
      orderBy: 'timeStamp',
      before: { id: 'x', value: { $timestamp: { seconds: 2_000_000_000, nanoseconds: 0 } } },
      limit: 10,
      ...change,
    });
    expect(answer).toMatchObject({ type: 'error', code, page: 'refused' });
    // Only a socket opened for this row is closed; the shared one is still needed by later tests.
    if (asking !== socket) asking.close();
  });

  // The offsets are worked out when the table is built and added to a slightly later clock, so the
  // final times drift forward by the time between. Both far dates leave room for it: the first is
  // the start of the last day of 9999, the other the start of year 1.
  it.each<[string, number]>([
    ['ten minutes behind', -10 * 60_000],
    ['ten minutes ahead', 10 * 60_000],
    ['in the year 9999', Date.UTC(9999, 11, 31) - Date.now()],
    ['in the year 1', -62_135_596_800_000 - Date.now()],
  ])('a message timed %s is refused', async (_case, offset) => {
    const answer = socket.next((frame) => 'write' in frame && frame.write === 'skewed');
    socket.send({
      type: 'add',
      write: 'skewed',
      collection: 'messages',
      fields: message(member.email, 'skewed', Date.now() + offset),
    });
    expect(await answer).toMatchObject({
      type: 'error',
      code: 'permission-denied',
      message: expect.stringMatching(/within 5 minutes/),
    });
  });
});

describe('pages asked of a socket that does not read', () => {
  it('wait without holding their documents, and past a few are refused', async () => {
    const dataDir = tempDataDir();
    // The data is written before the server starts on the same folder. A page of 200 such messages
    // carries about 2,000,000 characters of text.
    seedMessages(dataDir, 1_000, { textLength: 10_000 });
    const server = await startInProcessServer({ dataDir });
    try {
      const member = await signUp(server.url);
      const socket = await RawSocket.signedIn(server.url, member.token);
      const before = {
        id: 'zzzzzzzzzzzzzzzzzzzz',
        value: { $timestamp: { seconds: 2e9, nanoseconds: 0 } },
      };
      const asked = Array.from({ length: 12 }, (_, i) => `big-${i}`);
      // The waits for all twelve answers are in place before the first request goes out, and each
      // matches its own page name, so answers may come in any order.
      const answered = Promise.all(
        asked.map((page) =>
          socket.next(
            (frame) => (frame.type === 'page' || frame.type === 'error') && frame.page === page,
            20_000,
          ),
        ),
      );
      socket.socket.pause();
      // The requests go out without waiting for answers; together they ask for about 24,000,000
      // characters.
      for (const page of asked)
        socket.send({
          type: 'page',
          page,
          collection: 'messages',
          orderBy: 'timeStamp',
          before,
          limit: 200,
        });
      socket.socket.resume();
      const answers = await answered;
      const refused = answers.filter((frame) => frame.type === 'error');
      expect(refused.length).toBeGreaterThan(0);
      // The refusal must name the spent budget, not a fault in the request, so that a client knows
      // it can ask again later.
      for (const frame of refused) expect(frame).toMatchObject({ code: 'resource-exhausted' });
      const pages = answers.filter((answer) => answer.type === 'page');
      // Each answered in full: its last frame came (the parts before it are not counted here).
      // A page of the longest messages is far over one socket's budget, so those asked
      // while it goes out are refused with the time to wait.
      expect(pages.length).toBeGreaterThanOrEqual(1);
      expect(pages.length + refused.length).toBe(asked.length);
      socket.close();
    } finally {
      await server.stop();
    }
  });
});

describe('the order index', () => {
  it('answers windows and pages by a search of the index, with no sort', () => {
    const db = openDatabase(tempDataDir());
    try {
      // Each `?` needs a bound value before the statement will run; a dummy does, since the test
      // looks only at which index is used.
      const plans = [newestSql, newestBeforeSql].map((sql) =>
        db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...(sql.match(/\?/g) ?? []).map(() => 'x'))
          .map((row) => (row as { detail: string }).detail),
      );
      for (const plan of plans) {
        // The plan must be exactly one row. SQLite reports a sort as a row of its own and a full
        // read as SCAN instead of SEARCH, so either would fail here.
        expect(plan).toEqual([
          expect.stringMatching(/^SEARCH documents USING INDEX documents_by_order/),
        ]);
      }
    } finally {
      db.close();
    }
  });
});

describe('the document file', () => {
  let db: Db;

  beforeEach(() => {
    db = openDatabase(tempDataDir());
  });

  afterEach(() => db.close());

  it('makes ids of 20 letters and digits, each of the 62 as likely as any other', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 20_000; i += 1) {
      const id = newDocumentId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const letter of id) counts.set(letter, (counts.get(letter) ?? 0) + 1);
    }
    // Checked first because the loop below sees only characters that turned up; one that never
    // came would otherwise go unnoticed.
    expect(counts.size).toBe(62);
    // 400,000 letters: about 6,450 of each, give or take a few hundred.
    const expected = 400_000 / 62;
    // Chance alone strays by about 80, so 400 is some five times that. Taking a random byte modulo
    // 62 would fail: eight characters would come about 7,800 times and the rest 6,250.
    for (const count of counts.values()) expect(Math.abs(count - expected)).toBeLessThan(400);
  });

  it('finds what a write id made, updates and deletes only what is there', () => {
    const file = new DocumentDb(db);
    const made = file.add('messages', '{"text":"a"}', 'w1', '4a');
    expect(made.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(file.add('messages', '{"text":"b"}', null, null, 'given').id).toBe('given');
    expect(file.findWrite('w1')).toEqual({
      id: made.id,
      collection: 'messages',
      json: '{"text":"a"}',
    });
    expect(file.findWrite('w2')).toBeNull();
    expect(file.findDocument('given')).toEqual({
      id: 'given',
      collection: 'messages',
      json: '{"text":"b"}',
    });
    expect(file.findDocument('none')).toBeNull();
    expect(file.update('messages', 'none', '{}', null)).toBeNull();
    // The id exists, but under another collection; both must match for an update to take place.
    expect(file.update('fbtasks', made.id, '{}', null)).toBeNull();
    // An update replaces the json and the sort key but keeps seq, so the document holds its place
    // in commit order.
    expect(file.update('messages', made.id, '{"text":"c"}', '4c')).toEqual({
      seq: made.seq,
      id: made.id,
      json: '{"text":"c"}',
      sortKey: '4c',
    });
    expect(file.delete('messages', 'none')).toBe(false);
    expect(file.delete('messages', made.id)).toBe(true);
    expect(file.all('messages').map((doc) => doc.id)).toEqual(['given']);
  });
});

describe('the hub', () => {
  let db: Db;

  beforeEach(() => {
    db = openDatabase(tempDataDir());
  });

  afterEach(() => db.close());

  /** A subscriber that keeps every change list and its first list. */
  function listen(hub: DocumentHub, collection: string, orderBy?: string, limit?: number) {
    const heard: WireChange[][] = [];
    let first: string[] | null = null;
    const { unsubscribe } = hub.subscribe(
      collection,
      orderBy,
      limit,
      (json) => heard.push(JSON.parse(json) as WireChange[]),
      (docs) => (first = docs.map((doc) => doc.id)),
    );
    // first is returned as a function because the list may arrive after listen returns; a plain
    // value would stay null. heard is one array that is only appended to, so it can be handed out
    // directly.
    return { heard, first: () => first, unsubscribe };
  }

  it('tells each change to the subscribers of its own collection only, in each order', () => {
    const hub = new DocumentHub(db, orderFields);
    hub.prepare(['fbtasks']);
    const byName = listen(hub, 'fbtasks', 'name');
    const byCommit = listen(hub, 'fbtasks');
    const window = listen(hub, 'messages', 'timeStamp', 5);
    // Prepared views give their first list at once.
    expect([byName.first(), byCommit.first(), window.first()]).toEqual([[], [], []]);
    const named = hub.add('fbtasks', { name: 'b' }, null);
    // The fourth argument fixes the id, which add then returns unchanged.
    const unnamed = hub.add('fbtasks', { note: 'no name' }, null, 'given-id');
    expect(unnamed).toBe('given-id');
    // Without its order field, a document is in the commit order's view alone.
    expect(byName.heard.map((changes) => changes.map((change) => change.id))).toEqual([[named]]);
    expect(byCommit.heard.map((changes) => changes.map((change) => change.id))).toEqual([
      [named],
      [unnamed],
    ]);
    expect(window.heard).toEqual([]);
    expect(hub.update('fbtasks', named, { name: 'c' })).toBe(true);
    expect(hub.update('fbtasks', 'none', { name: 'c' })).toBe(false);
    expect(hub.remove('fbtasks', 'none')).toBe(false);
    expect(hub.remove('fbtasks', unnamed)).toBe(true);
    // Exactly four lists: the update and the removal of the missing id returned false and told
    // subscribers nothing.
    expect(byCommit.heard.map((changes) => changes.map((change) => change.kind))).toEqual([
      ['added'],
      ['added'],
      ['modified'],
      ['removed'],
    ]);
    expect(window.heard).toEqual([]);
    expect(hub.list('fbtasks').map((doc) => doc.id)).toEqual([named]);
  });

  it('lets a window go with its last subscriber, and starts the next afresh from the file', () => {
    const hub = new DocumentHub(db, orderFields);
    const at = (seconds: number) => ({
      text: `t${seconds}`,
      sender: 'a@example.com',
      timeStamp: { $timestamp: { seconds, nanoseconds: 0 } },
    });
    const ids = [1, 2, 3].map((seconds) => hub.add('messages', at(seconds), null));
    const one = listen(hub, 'messages', 'timeStamp', 2);
    const two = listen(hub, 'messages', 'timeStamp', 1);
    // The windows differ in size over the same order: the newest two of three, and the newest one.
    expect([one.first(), two.first()]).toEqual([ids.slice(1), ids.slice(2)]);
    // Both must leave; while one subscriber remains, the view stays in use.
    one.unsubscribe();
    two.unsubscribe();
    // Written behind the hub's back: only a window read afresh from the file holds it.
    new DocumentDb(db).add(
      'messages',
      JSON.stringify(at(4)),
      null,
      sortKeyOf(at(4).timeStamp),
      'direct',
    );
    const again = listen(hub, 'messages', 'timeStamp', 2);
    // The newest two are now seconds 3 and 4. A view kept from before would still give seconds 2
    // and 3.
    expect(again.first()).toEqual([ids[2], 'direct']);
  });
});
