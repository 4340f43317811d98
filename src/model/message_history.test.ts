/*
 * Runs MessageHistory through deliveries, page reads and resets, with snapshots built here and a
 * page size of 3. The reader from heldPages records each request in `asked` and leaves it pending
 * until the test calls answer or fail, so windows, resets and releases can be placed between a
 * request and its result. Outcomes are judged by the ids in `current.docs`, the flags beside them
 * and the requests made. The tests on letting pages go first read a history of 20 messages back to
 * its start.
 */
import type { DocumentFields, DocumentSnapshot } from '@/cloud/documents';

import { MessageHistory } from './message_history';

function doc(id: string, fields: DocumentFields = {}): DocumentSnapshot {
  return { id, data: () => fields, get: (field) => fields[field] ?? null };
}

/** Messages m1 … mN, oldest first. */
function messages(from: number, to: number): DocumentSnapshot[] {
  // Both ends count: messages(4, 6) has length 6 - 4 + 1 = 3. messages(1, 0) is empty, which the
  // case of 0 messages relies on.
  return Array.from({ length: to - from + 1 }, (_, i) => doc(`m${from + i}`));
}

/** A page reader over the whole discussion, whose answers the test gives when it chooses. */
function heldPages(all: readonly DocumentSnapshot[]) {
  const asked: { before: string; limit: number; answer(): Promise<void>; fail(): Promise<void> }[] =
    [];
  const read = (before: DocumentSnapshot, limit: number) =>
    new Promise<readonly DocumentSnapshot[]>((resolve, reject) => {
      const end = all.findIndex((d) => d.id === before.id);
      asked.push({
        before: before.id,
        limit,
        answer: async () => {
          // The page ends just before `before`: for m5 and limit 3, `end` is 4 and slice(1, 4)
          // gives m2, m3, m4. For m2, 1 - 3 is raised to 0 and only m1 comes; a negative start
          // would count from the back of the array.
          resolve(all.slice(Math.max(0, end - limit), end));
          // Resolving queues the history's handler; this await comes behind it in the queue, so
          // the page has landed by the time answer() returns.
          await Promise.resolve();
        },
        fail: async () => {
          reject(new Error('offline'));
          await Promise.resolve();
        },
      });
    });
  return { read, asked };
}

const ids = (history: MessageHistory) => history.current.docs.map((d) => d.id);

describe('MessageHistory', () => {
  it('shows nothing delivered until the window comes, then the window', () => {
    const history = new MessageHistory(3, heldPages([]).read);
    expect(history.current).toEqual({
      delivered: false,
      docs: [],
      reachedStart: false,
      loadingOlder: false,
      gapAfter: null,
      loadingGap: false,
    });
    history.deliver(messages(1, 3));
    expect(history.current).toMatchObject({ delivered: true, reachedStart: false });
    expect(ids(history)).toEqual(['m1', 'm2', 'm3']);
  });

  it.each([
    [0, true],
    [2, true],
    // A full window may have more above it.
    [3, false],
  ])('with %i messages in a window of 3, knows whether it holds the start: %s', (count, start) => {
    const history = new MessageHistory(3, heldPages([]).read);
    history.deliver(messages(1, count));
    expect(history.current.reachedStart).toBe(start);
  });

  it('knows no start above a full window that came after an empty one', () => {
    const { read, asked } = heldPages(messages(1, 5));
    const history = new MessageHistory(3, read);
    history.deliver([]);
    expect(history.current.reachedStart).toBe(true);
    // Five came at once while the discussion was empty: two lie above the window.
    history.deliver(messages(3, 5));
    // The empty window shares no message with this one, so the history starts over and clears the
    // flag. Left true, it would make loadOlder return at once, and m1 and m2 could not be reached.
    expect(history.current.reachedStart).toBe(false);
    history.loadOlder();
    expect(asked.map((a) => a.before)).toEqual(['m3']);
  });

  it('keeps the messages newer ones push out of the window, above it', () => {
    const history = new MessageHistory(3, heldPages([]).read);
    history.deliver(messages(1, 3));
    history.deliver(messages(2, 4));
    // One shared message is enough to join two windows: m4 is at index 2 of the old one, so m2 and
    // m3 move to the older messages.
    history.deliver(messages(4, 6));
    expect(ids(history)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  it('starts again from a window that shares nothing with the one before', () => {
    const all = messages(1, 20);
    const { read, asked } = heldPages(all);
    const history = new MessageHistory(3, read);
    history.deliver(messages(4, 6));
    history.loadOlder();
    // The reset clears loadingOlder although the first read is still pending, so that read does
    // not hold back the next loadOlder.
    history.deliver(messages(15, 17));
    expect(ids(history)).toEqual(['m15', 'm16', 'm17']);
    expect(history.current).toMatchObject({ loadingOlder: false, reachedStart: false });
    // The page asked for before is not laid over the new history.
    return asked[0].answer().then(() => {
      // The answer brought m1 to m3, but the reset had raised the generation count, so the handler
      // returned before touching anything.
      expect(ids(history)).toEqual(['m15', 'm16', 'm17']);
      history.loadOlder();
      expect(asked.map((a) => a.before)).toEqual(['m4', 'm15']);
    });
  });

  it('loads older pages one at a time, to the first message, without repeating one', async () => {
    const all = messages(1, 7);
    const { read, asked } = heldPages(all);
    const history = new MessageHistory(3, read);
    const heard: boolean[] = [];
    history.subscribe(() => heard.push(history.current.loadingOlder));
    history.deliver(messages(5, 7));
    history.loadOlder();
    history.loadOlder();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ before: 'm5', limit: 3 });
    expect(history.current.loadingOlder).toBe(true);
    // Meanwhile a new message pushes m5 up: it is not listed twice when the page lands.
    history.deliver(messages(6, 8));
    await asked[0].answer();
    expect(ids(history)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    expect(history.current.reachedStart).toBe(false);

    history.loadOlder();
    expect(asked[1]).toMatchObject({ before: 'm2', limit: 3 });
    await asked[1].answer();
    expect(ids(history)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    // Only m1 lies before m2. A page of 1 where 3 were asked for is how the history learns that it
    // has reached the start.
    expect(history.current).toMatchObject({ reachedStart: true, loadingOlder: false });
    history.loadOlder();
    expect(asked).toHaveLength(2);
    // One entry per publish: first window, request, window m6 to m8, page landed, second request,
    // its page. The two loadOlder calls that return early publish nothing.
    expect(heard).toEqual([false, true, true, false, true, false]);
  });

  it('lists a message once when the window took it in while its page was on the way', async () => {
    const all = messages(1, 7);
    const { read, asked } = heldPages(all);
    const history = new MessageHistory(3, read);
    history.deliver(messages(5, 7));
    history.loadOlder();
    // m7 is deleted: the window reaches down to m4, which the page holds too.
    history.deliver(messages(4, 6));
    // The page is m2, m3, m4, and m4 is dropped as already held. The start is judged by the page's
    // length before that, so 3 still counts as a full page.
    await asked[0].answer();
    expect(ids(history)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
  });

  it('asks again on the next scroll after a page that failed', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { read, asked } = heldPages(messages(1, 9));
      const history = new MessageHistory(3, read);
      history.deliver(messages(7, 9));
      history.loadOlder();
      await asked[0].fail();
      expect(history.current.loadingOlder).toBe(false);
      expect(ids(history)).toEqual(['m7', 'm8', 'm9']);
      history.loadOlder();
      // A failure clears the loading flag but leaves m7 as the oldest message held, so the same
      // page is asked for again.
      expect(asked.map((a) => a.before)).toEqual(['m7', 'm7']);
    } finally {
      log.mockRestore();
    }
  });

  it('asks for nothing before a window has come', () => {
    let reads = 0;
    const counted = (before: DocumentSnapshot, limit: number) => {
      reads += 1;
      return heldPages([]).read(before, limit);
    };
    const history = new MessageHistory(3, counted);
    // An empty window counts as the start, so loadOlder stops at that flag. The second history has
    // had no window and stops later, for want of an oldest message to read before.
    history.deliver([]);
    history.loadOlder();
    const empty = new MessageHistory(3, counted);
    empty.loadOlder();
    expect(reads).toBe(0);
    expect(empty.current.loadingOlder).toBe(false);
  });

  it('stops telling a listener once it has unsubscribed', () => {
    const history = new MessageHistory(3, heldPages([]).read);
    let heard = 0;
    const stop = history.subscribe(() => (heard += 1));
    history.deliver(messages(1, 3));
    stop();
    history.deliver(messages(2, 4));
    expect(heard).toBe(1);
  });

  it('keeps knowing it holds the start when the window fills up from a short one', () => {
    const { read, asked } = heldPages(messages(1, 3));
    const history = new MessageHistory(3, read);
    let heard = 0;
    history.subscribe(() => (heard += 1));
    history.deliver(messages(1, 2));
    // m1 is still first, so nothing is pushed out or reset and reachedStart stays true; a full
    // window by itself would not prove it.
    history.deliver(messages(1, 3));
    // Nothing older is held: going back to the newest has nothing to let go of.
    history.keepNewest();
    expect(history.current.reachedStart).toBe(true);
    // Only the two deliveries were heard: keepNewest returned before publishing. Had it gone on, 3
    // < 3 would have set reachedStart to false.
    expect(heard).toBe(2);
    history.loadOlder();
    expect(asked).toEqual([]);
  });

  it('does not take a short window for the start while older pages are held above it', async () => {
    const { read, asked } = heldPages(messages(1, 9));
    const history = new MessageHistory(3, read);
    history.deliver(messages(7, 9));
    history.loadOlder();
    await asked[0].answer();
    // m9 deleted: the window holds two, with more above the page held.
    history.deliver(messages(7, 8));
    // Two messages are fewer than a page, but the short-window rule holds only when nothing older
    // is held, and m4 to m6 are.
    expect(history.current.reachedStart).toBe(false);
    history.loadOlder();
    expect(asked.map((a) => a.before)).toEqual(['m7', 'm4']);
  });

  it('drops the page on its way when the member goes to the newest at once', async () => {
    const { read, asked } = heldPages(messages(1, 9));
    const history = new MessageHistory(3, read);
    history.deliver(messages(7, 9));
    history.loadOlder();
    // No older message is held yet; the read on its way is enough reason for keepNewest to reset,
    // which makes the late page stale.
    history.keepNewest();
    expect(history.current).toMatchObject({ loadingOlder: false, reachedStart: false });
    await asked[0].answer();
    expect(ids(history)).toEqual(['m7', 'm8', 'm9']);
    // The next scroll up asks again.
    history.loadOlder();
    expect(asked.map((a) => a.before)).toEqual(['m7', 'm7']);
  });

  it('lets a failure from before a reset leave the page asked for since on its way', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { read, asked } = heldPages(messages(1, 20));
      const history = new MessageHistory(3, read);
      history.deliver(messages(4, 6));
      history.loadOlder();
      history.deliver(messages(15, 17));
      history.loadOlder();
      // The stale failure stops at the generation check, before it logs or clears loadingOlder.
      // Clearing the flag would let the next call ask for the page before m15 twice.
      await asked[0].fail();
      expect(history.current.loadingOlder).toBe(true);
      history.loadOlder();
      expect(asked.map((a) => a.before)).toEqual(['m4', 'm15']);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  describe('letting go of what lies below a member far up', () => {
    /** A history of m1 … m20 in pages of 3, read back to m1, the window m18 … m20. */
    async function readBack() {
      const all = messages(1, 20);
      const pages = heldPages(all);
      const history = new MessageHistory(3, pages.read);
      history.deliver(messages(18, 20));
      // Six pages: m15–m17, m12–m14, m9–m11, m6–m8, m3–m5, then m1 and m2, whose length of 2 ends
      // the loop.
      while (!history.current.reachedStart) {
        history.loadOlder();
        await pages.asked.at(-1)!.answer();
      }
      // Emptied in place, because the reader goes on pushing to this same array; asked[0] is then
      // the first request a test makes itself.
      pages.asked.length = 0;
      return { history, asked: pages.asked, all };
    }

    it('lets go by page and reads each again before the next one’s first message', async () => {
      const { history, asked, all } = await readBack();
      history.releaseAfter('m4');
      // m5 … m17 go, in pages of 3 from the top: m5–m7, m8–m10, m11–m13, m14–m16, m17.
      expect(ids(history)).toEqual(['m1', 'm2', 'm3', 'm4', 'm18', 'm19', 'm20']);
      expect(history.current.gapAfter).toBe('m4');
      const seen: string[][] = [];
      while (history.current.gapAfter !== null) {
        history.loadGap();
        history.loadGap();
        expect(history.current.loadingGap).toBe(true);
        await asked.at(-1)!.answer();
        seen.push(ids(history));
      }
      // Each page is read before the first message of the next page let go, and the last one
      // before the window's m18. The 13 messages make four pages of 3 and one of 1, hence the last
      // limit.
      expect(asked.map((a) => [a.before, a.limit])).toEqual([
        ['m8', 3],
        ['m11', 3],
        ['m14', 3],
        ['m17', 3],
        ['m18', 1],
      ]);
      expect(ids(history)).toEqual(all.map((d) => d.id));
      expect(seen[0]).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm18', 'm19', 'm20']);
    });

    it('lets go of less than a page not at all, nor of anything while a page comes back', async () => {
      const { history, asked } = await readBack();
      history.releaseAfter('m16');
      expect(history.current.gapAfter).toBeNull();
      // m19 is in the live window, not among the older messages, so it is not found and nothing
      // goes.
      history.releaseAfter('m19');
      expect(history.current.gapAfter).toBeNull();
      history.releaseAfter('m10');
      history.loadGap();
      // Ignored, because the page on its way will be appended to `earlier` and taken off the front
      // of `released`; both must stay as they were when it was asked for.
      history.releaseAfter('m2');
      expect(history.current.gapAfter).toBe('m10');
      await asked[0].answer();
      expect(ids(history).slice(0, 13)).toEqual(messages(1, 13).map((d) => d.id));
    });

    it.each([
      // m15 … m17 go: exactly one page, read again in one go.
      ['m14', 'm14', [['m18', 3]]],
      // m16 and m17: less than a page stays.
      ['m15', null, []],
    ])('after %s, lets go from a page up: gap after %s', async (lastKept, gap, reads) => {
      const { history, asked, all } = await readBack();
      history.releaseAfter(lastKept);
      expect(history.current.gapAfter).toBe(gap);
      if (gap !== null) {
        history.loadGap();
        await asked[0].answer();
      }
      history.loadGap();
      expect(asked.map((a) => [a.before, a.limit])).toEqual(reads);
      expect(history.current.gapAfter).toBeNull();
      expect(ids(history)).toEqual(all.map((d) => d.id));
    });

    it('asks again for a page that failed to come back, keeping the gap', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        const { history, asked } = await readBack();
        history.releaseAfter('m10');
        history.loadGap();
        await asked[0].fail();
        expect(history.current).toMatchObject({ gapAfter: 'm10', loadingGap: false });
        expect(log).toHaveBeenCalledTimes(1);
        history.loadGap();
        // A page leaves `released` only when it arrives, so after the failure m11 to m13 are still
        // first in line, read before m14.
        expect(asked.map((a) => a.before)).toEqual(['m14', 'm14']);
      } finally {
        log.mockRestore();
      }
    });

    it('lets a failure from before going to the newest leave the page asked for since on its way', async () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        const { history, asked } = await readBack();
        history.releaseAfter('m10');
        history.loadGap();
        history.keepNewest();
        history.loadOlder();
        await asked[1].answer();
        history.loadOlder();
        await asked[2].answer();
        // m12 to m17 are held again by now. The four after m13 go as pages starting at m14 and
        // m17, so the new read is the one before m17.
        history.releaseAfter('m13');
        history.loadGap();
        await asked[0].fail();
        expect(history.current.loadingGap).toBe(true);
        expect(log).not.toHaveBeenCalled();
        history.loadGap();
        expect(asked.map((a) => a.before)).toEqual(['m14', 'm18', 'm15', 'm17']);
      } finally {
        log.mockRestore();
      }
    });

    it('keeps what the window pushes out below the gap, after what comes back', async () => {
      const { history, asked } = await readBack();
      history.releaseAfter('m10');
      // m18 leaves the window while pages are let go, so it is kept in `later`. Added to
      // `earlier`, it would stand above m11 to m17 when they come back.
      history.deliver([...messages(19, 20), doc('m21')]);
      expect(ids(history)).toEqual([...messages(1, 10), ...messages(18, 21)].map((d) => d.id));
      while (history.current.gapAfter !== null) {
        history.loadGap();
        await asked.at(-1)!.answer();
      }
      expect(ids(history)).toEqual(messages(1, 21).map((d) => d.id));
    });

    it('drops a page that comes back after the member went to the newest at once', async () => {
      const { history, asked } = await readBack();
      history.releaseAfter('m4');
      history.loadGap();
      history.keepNewest();
      // The read-back had set reachedStart. It is worked out anew from the window, which is full,
      // so the member can load older pages again.
      expect(history.current).toMatchObject({
        gapAfter: null,
        loadingGap: false,
        reachedStart: false,
      });
      await asked[0].answer();
      expect(ids(history)).toEqual(['m18', 'm19', 'm20']);
    });
  });
});
