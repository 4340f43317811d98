/*
 * Drives the discussion in a real browser page and checks it from two sides: what the members'
 * pages draw, and what the store holds as read by a separate client. Accounts are made first, then
 * pages sign in, and the tests cut the server or the page's link to the store, reload or close
 * tabs, and look for one copy of a message in the right order. Tests that stop the server or
 * revoke sessions run on a server of their own, while the others take theirs from fixtures and so
 * must tolerate messages written by neighbouring tests.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';

import {
  bubble,
  bubbles,
  composer,
  newMember,
  notSentLine,
  registerToChat,
  scrollUpTo,
  send,
  shownMessages,
  signInOnPage,
  signInToChat,
  storeLink,
  storeMessages,
  newMessagesHint,
  unreachableLine,
  waitingLabel,
} from '../testing/chat_page';
import { Timestamp, type DocumentStore } from '../src/cloud/documents';
import { maxMessageLength, maxQueryDocs } from '../protocol/limits';
import { startAppServer, type RunningServer } from '../testing/app_server';
import { distDir, requireWebBuild } from '../testing/web_build';
import { expect, test } from './fixtures';

const password = 'secret-pass-7';

/**
 * Built from the same limit the test types past, so a changed limit moves the expected notice
 * along with the pasted text.
 */
const tooLongNotice = `لا يمكن أن تتجاوز الرسالة ${maxMessageLength} حرف`;

/** How many stored messages hold exactly `text`, as a member's client reads them. */
function storedCount(reader: { readonly documents: DocumentStore }, text: string): Promise<number> {
  // A subscription used as a single read: the first snapshot ends it and settles the promise. The
  // count covers the newest maxQueryDocs messages by timeStamp, so a match older than that window
  // would not be counted.
  return new Promise((resolve, reject) => {
    const stop = reader.documents.subscribe(
      'messages',
      { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
      (snapshot) => {
        // The subscription is ended before resolving, so no listener is left behind for each
        // count. This needs the snapshot to arrive after subscribe has returned, because stop is
        // set from its result.
        stop();
        resolve(snapshot.docs.filter((doc) => doc.get('text') === text).length);
      },
      reject,
    );
  });
}

/**
 * Four random bytes add eight hex digits to the label, so tests sharing a server, or a repeated
 * run, do not register the same account twice.
 */
function freshEmail(label: string): string {
  return `${label}-${randomBytes(4).toString('hex')}@example.com`;
}

/** The page's scrolling message list, as the browser holds it. */
function scrollState(page: Page) {
  return bubbles(page)
    .first()
    .evaluate((node) => {
      // Climbs from the first drawn bubble to its nearest ancestor whose content is taller than
      // its box; the extra pixel keeps a rounding difference from passing for scrollable. With a
      // scrollHeight of 2000, a clientHeight of 600 and a scrollTop of 1400, fromEnd is 0. A
      // history that fits its box throws, so callers need enough messages to scroll.
      let list: HTMLElement | null = node.parentElement;
      while (list && !(list.scrollHeight > list.clientHeight + 1)) list = list.parentElement;
      if (!list) throw new Error('The message list does not scroll');
      return {
        top: list.scrollTop,
        fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
      };
    });
}

/** The list's state once its (smooth) scrolling has come to rest. */
async function settled(page: Page) {
  let last = await scrollState(page);
  let now = last;
  await expect
    .poll(
      async () => {
        // The right side is built before either variable is assigned, so last takes the previous
        // reading and now the fresh one. Tops of 900, 640 and 640 fail the first comparison and
        // pass the second.
        [last, now] = [now, await scrollState(page)];
        return now.top === last.top;
      },
      { message: 'the list to stop scrolling', intervals: [150], timeout: 10_000 },
    )
    .toBe(true);
  // The reading that matched the one before it, so callers can compare positions without another
  // round trip to the page.
  return now;
}

test.describe('the discussion in the web build', () => {
  test('two members exchange messages live, each in time order, own on the right', async ({
    appUrl,
    newContext,
  }) => {
    // A context for each member keeps their sessions apart; two pages of one context would share
    // browser storage.
    const alice = { email: freshEmail('alice'), page: await (await newContext()).newPage() };
    const bob = { email: freshEmail('bob'), page: await (await newContext()).newPage() };
    await registerToChat(alice.page, appUrl, alice.email, password);
    await registerToChat(bob.page, appUrl, bob.email, password);

    // Each entry holds the member object itself, which lets the final check choose the side by
    // identity as well as read the sender's address.
    const said = [
      [alice, 'Hello Bob'],
      [bob, 'مرحبا يا أليس'],
      [alice, 'Shall we start on the shared tasks?'],
      [bob, 'نعم، لنبدأ'],
    ] as const;
    // Sent one at a time, because the final check expects exactly this order on both pages.
    for (const [who, text] of said) {
      await send(who.page, text);
      await expect(composer(who.page)).toHaveValue('');
      // Each message reaches both pages before the next is sent.
      for (const page of [alice.page, bob.page]) await expect(bubble(page, text)).toBeVisible();
    }

    // The drawer opens from the app bar and Escape closes it, leaving the discussion.
    const menu = alice.page.getByRole('button', { name: 'فتح القائمة' });
    // The checks on this title ask about the viewport and not about visibility, so they hold even
    // if a closed drawer stays in the page, moved off to the side.
    const drawerTitle = alice.page.getByText('التداول بشأن المقترحات والأعمال المشتركة');
    await menu.click();
    await expect(drawerTitle).toBeInViewport();
    // Screen readers are kept to the drawer while it is open.
    await expect(menu).toHaveCount(0);
    await alice.page.keyboard.press('Escape');
    await expect(drawerTitle).not.toBeInViewport();
    await expect(menu).toBeVisible();
    await expect(composer(alice.page)).toBeVisible();

    for (const me of [alice, bob]) {
      // Messages other tests put in the same discussion are dropped, leaving the four said here in
      // the order the page shows them.
      const shown = (await shownMessages(me.page)).filter((message) =>
        said.some(([, text]) => text === message.text),
      );
      // The expected list differs between the pages just in its sides: 'Hello Bob' is on the right
      // for Alice and on the left for Bob, with Alice's address as sender on both.
      expect(shown).toEqual(
        said.map(([who, text]) => ({
          sender: who.email,
          text,
          side: who === me ? 'right' : 'left',
        })),
      );
    }
  });
});

test.describe('the discussion with its own server', () => {
  // Shared by the tests of this group, which may stop and restart it or empty its sessions without
  // disturbing tests that use the fixtures' server.
  let app: RunningServer;

  test.beforeAll(async () => {
    app = await startAppServer(requireWebBuild(distDir));
  });
  test.afterAll(async () => {
    // If the start in beforeAll failed, app is still undefined, and the optional call keeps this
    // hook from adding a second error.
    await app?.close();
  });

  test('a message typed while the server is down arrives once when it is back', async ({
    newContext,
  }) => {
    const alice = freshEmail('alice');
    const bob = freshEmail('bob');
    // The clients are closed at once: they serve to create the accounts, which must exist before
    // the pages sign in and before the server goes down.
    for (const email of [alice, bob]) (await newMember(app.server.url, email, password)).close();
    const alicePage = await (await newContext()).newPage();
    const bobPage = await (await newContext()).newPage();
    await signInToChat(alicePage, app.url, alice, password);
    await signInToChat(bobPage, app.url, bob, password);

    // Both pages are signed in by now, so the message is written in a live session that loses its
    // server, and Bob's page has to reconnect by itself to receive it.
    await app.server.stop();
    await send(alicePage, 'written while offline');
    await expect(bubble(alicePage, 'written while offline')).toBeVisible();
    await expect(
      bubble(alicePage, 'written while offline').getByLabel('قيد الإرسال'),
    ).toBeVisible();
    // A message waiting for the server must show as pending and not as failed.
    await expect(alicePage.getByText(notSentLine)).toHaveCount(0);

    await app.server.restart();
    // The longer timeout leaves room for both pages to reconnect. A count of 1 passes as soon as
    // one copy shows, so it cannot rule out a second copy arriving later.
    await expect(bubble(bobPage, 'written while offline')).toHaveCount(1, { timeout: 20_000 });
    await expect(bubble(alicePage, 'written while offline').getByLabel('قيد الإرسال')).toHaveCount(
      0,
      { timeout: 20_000 },
    );
    // A later message: once Bob has it, a second copy of the first would have come before it.
    await send(alicePage, 'after the return');
    await expect(bubble(bobPage, 'after the return')).toBeVisible();
    for (const page of [alicePage, bobPage])
      await expect(bubble(page, 'written while offline')).toHaveCount(1);
  });

  test('a message refused as the session ended waits, and goes once when the member signs in again', async ({
    newContext,
  }) => {
    const alice = freshEmail('alice');
    (await newMember(app.server.url, alice, password)).close();
    const page = await (await newContext()).newPage();
    await signInToChat(page, app.url, alice, password);

    // The order of the next steps matters: the message is typed with the server down, so it stays
    // queued, and the sessions are deleted before the restart, so the queued write meets a session
    // that no longer exists.
    await app.server.stop();
    await send(page, 'typed as the session ended');
    // The session ends while the server is away (revoked there): the queued write is refused.
    const db = new Database(path.join(app.server.dataDir, 'cloud.db'));
    // Empties the whole table, so a client signed in before this point would lose its session too.
    // That is why the reader below is created after the restart.
    db.prepare('DELETE FROM sessions').run();
    db.close();
    await app.server.restart();

    // The ended session leads to the sign-in tab; the message waits on the device, unsent.
    await expect(page.getByRole('textbox', { name: 'Enter your email/الايميل' })).toBeVisible({
      timeout: 20_000,
    });
    const reader = await newMember(app.server.url, freshEmail('reader'), password);
    // Shows that the refused write left nothing in the store, so the single copy counted at the
    // end can come only from the later sign-in.
    expect(await storedCount(reader, 'typed as the session ended')).toBe(0);
    // Signed in again in the same running app, it goes by itself, once.
    await signInOnPage(page, alice, password);
    const message = bubble(page, 'typed as the session ended');
    await expect(message).toHaveCount(1);
    await expect(message.getByLabel(waitingLabel)).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByText(notSentLine)).toHaveCount(0);
    // The reload discards what the page held in memory. One bubble afterwards, together with one
    // stored copy, rules out a duplicate on either side.
    await page.reload();
    await signInToChat(page, app.url, alice, password);
    await expect(bubble(page, 'typed as the session ended')).toHaveCount(1);
    expect(await storedCount(reader, 'typed as the session ended')).toBe(1);
    reader.close();
  });

  test('a long history opens at its end and scrolls by wheel and keys, read oldest first', async ({
    newContext,
  }) => {
    const reader = freshEmail('reader');
    const writer = freshEmail('writer');
    (await newMember(app.server.url, reader, password)).close();
    const writing = await newMember(app.server.url, writer, password);
    // Numbering from 1 makes a message's place readable from its text: 'history 1' is the oldest
    // and 'history 300' the newest.
    await storeMessages(writing, writer, 300, (i) => `history ${i + 1}`);
    const page = await (await newContext()).newPage();
    await signInToChat(page, app.url, reader, password);

    // Opened at the newest message, by the composer.
    await expect(bubble(page, 'history 300')).toBeInViewport();
    // Scroll positions can be fractional, so within two pixels counts as being at the end.
    expect((await scrollState(page)).fromEnd).toBeLessThan(2);

    // The page reads from the oldest drawn message down to the newest.
    const texts = (await shownMessages(page)).map((message) => message.text);
    // Compared as numbers, since as text 'history 10' would sort before 'history 9'. The sort runs
    // on a copy because it works in place and would otherwise reorder the very list being checked.
    const numbers = texts.map((text) => Number(text.replace('history ', '')));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.at(-1)).toBe(300);

    // The wheel and the keys move the way they point.
    await bubble(page, 'history 300').hover();
    const atEnd = await settled(page);
    await page.mouse.wheel(0, -600);
    // The threshold is half of the 600 pixels turned: from a top of 5000 the list must come to
    // rest above 4700. This proves the direction without relying on the exact distance.
    expect((await settled(page)).top).toBeLessThan(atEnd.top - 300);
    // The click moves the keyboard's place into the list, so that PageUp and ArrowDown reach it.
    // The position is then read afresh as the base for the keys.
    await bubble(page, 'history 299').click();
    const beforeKeys = await settled(page);
    await page.keyboard.press('PageUp');
    const afterPageUp = await settled(page);
    expect(afterPageUp.top).toBeLessThan(beforeKeys.top - 200);
    await page.keyboard.press('ArrowDown');
    expect((await settled(page)).top).toBeGreaterThan(afterPageUp.top);

    // A member who scrolled up to read is left there when a message comes.
    const reading = await settled(page);
    // The height of one known message on the screen. The scroll offset alone would not show
    // whether the text under the reader's eyes had shifted.
    const readTop = async () => (await bubble(page, 'history 290').boundingBox())?.y;
    const readAt = await readTop();
    await writing.documents.add('messages', {
      text: 'news while reading',
      sender: writer,
      timeStamp: Timestamp.now(),
    });
    // Waits until the new message is drawn; comparing positions earlier could pass simply because
    // nothing had arrived yet.
    await expect(bubble(page, 'news while reading')).toHaveCount(1);
    expect(Math.abs((await scrollState(page)).top - reading.top)).toBeLessThan(2);
    expect(await readTop()).toBe(readAt);
    // ... and told that it is below; the hint brings the member down to it.
    const hint = page.getByRole('button', { name: newMessagesHint });
    await expect(hint).toBeVisible();
    await hint.click();
    await expect(bubble(page, 'news while reading')).toBeInViewport();
    await expect(hint).toHaveCount(0);
    // The list keeps the keyboard's place for the keys below.
    await bubble(page, 'news while reading').click();

    // Back at the end, the next message is followed.
    await page.keyboard.press('End');
    // Polled, because the scroll started by the key may still be under way.
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(2);
    await send(page, 'my own answer');
    await expect(bubble(page, 'my own answer')).toBeInViewport();

    // Scrolled up, the member's own message is brought into view.
    await bubble(page, 'my own answer').hover();
    await page.mouse.wheel(0, -1500);
    // Being more than 500 pixels from the end is the precondition of the next check: near the end,
    // the sent message could be in view without the list having moved.
    await expect.poll(async () => (await settled(page)).fromEnd).toBeGreaterThan(500);
    await send(page, 'sent while scrolled up');
    await expect(bubble(page, 'sent while scrolled up')).toBeInViewport();
    // The hint is for messages from others that arrive below; the member's own message is scrolled
    // to, so nothing is left to announce.
    await expect(page.getByText(newMessagesHint)).toHaveCount(0);

    // Scrolling up loads older pages above, oldest first, down to the first message; only
    // the rows about the view stay drawn, in order, the newest let go.
    await scrollUpTo(page, 'sent while scrolled up', 'history 1', 30_000);
    await expect(bubble(page, 'history 1')).toBeVisible();
    const all = (await shownMessages(page)).map((message) => message.text);
    // The expected list is built from the number of rows drawn: 60 rows must be exactly 'history
    // 1' to 'history 60'. A gap, a duplicate, a wrong order or a later message still drawn breaks
    // the match.
    expect(all).toEqual(Array.from({ length: all.length }, (_, i) => `history ${i + 1}`));
    // More than 300 messages are stored by now, so fewer than 200 drawn rows shows that the newest
    // were let go while scrolling up.
    expect(all.length).toBeLessThan(200);
    writing.close();
  });
});

test.describe('the discussion while the store is out of reach', () => {
  /** Alice in the discussion on a page of her own, the store's link in her hand, history shown. */
  async function aliceOnline(
    appUrl: string,
    serverUrl: string,
    newContext: () => Promise<BrowserContext>,
  ) {
    // The account comes first, then the link on the context, then the page, so the link is in hand
    // before the page makes its first connection.
    const alice = freshEmail('alice');
    (await newMember(serverUrl, alice, password)).close();
    const context = await newContext();
    const link = await storeLink(context);
    const page = await context.newPage();
    await signInToChat(page, appUrl, alice, password);
    // The loading label must be gone before a test cuts the link, or the cut could fall into the
    // first load instead of a running discussion.
    await expect(page.getByLabel('تحميل الرسائل')).toHaveCount(0);
    return { alice, context, link, page };
  }

  test('says so, keeps a message through a reload as waiting, and sends it once when back', async ({
    appUrl,
    cloudServer,
    newContext,
  }) => {
    const { alice, link, page } = await aliceOnline(appUrl, cloudServer.url, newContext);

    link.off();
    // Waiting for this line makes sure the app has noticed the loss before the message is sent.
    await expect(page.getByText(unreachableLine)).toBeVisible({ timeout: 15_000 });
    await send(page, 'kept through a reload');
    await expect(bubble(page, 'kept through a reload').getByLabel(waitingLabel)).toBeVisible();

    // With the link still off, the reload clears the page's memory and the store cannot supply the
    // message, so what shows afterwards was kept on the device. Signing in has to work in this
    // state too.
    await page.reload();
    await signInToChat(page, appUrl, alice, password);
    // A locator is looked up again at each check, so this one follows the bubble from waiting to
    // sent.
    const message = bubble(page, 'kept through a reload');
    await expect(message).toHaveCount(1);
    await expect(message.getByLabel(waitingLabel)).toBeVisible();

    // This client connects from the test itself and not through the page's link, so it can read
    // the store while the page is cut off.
    const reader = await newMember(cloudServer.url, freshEmail('reader'), password);
    expect(await storedCount(reader, 'kept through a reload')).toBe(0);
    link.on();
    // The label going away is the page's sign that the write was accepted, so the stored copies
    // are counted after it.
    await expect(message.getByLabel(waitingLabel)).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByText(unreachableLine)).toHaveCount(0);
    await expect(message).toHaveCount(1);
    expect(await storedCount(reader, 'kept through a reload')).toBe(1);
    reader.close();
  });

  test('keeps messages of a closed tab, and the next tab sends each once, in order', async ({
    appUrl,
    cloudServer,
    newContext,
  }) => {
    const {
      alice,
      context,
      link,
      page: first,
    } = await aliceOnline(appUrl, cloudServer.url, newContext);
    link.off();
    await send(first, 'closed tab one');
    await send(first, 'closed tab two');
    // The second message is seen waiting before the tab closes, so the close does not cut its
    // sending short.
    await expect(bubble(first, 'closed tab two').getByLabel(waitingLabel)).toBeVisible();
    // The page closes but its context stays open, so the browser storage holding the queue is
    // there for the next tab.
    await first.close();

    // The link returns with no tab open, so delivery falls to the next tab alone.
    link.on();
    const next = await context.newPage();
    await signInToChat(next, appUrl, alice, password);
    for (const text of ['closed tab one', 'closed tab two']) {
      await expect(bubble(next, text)).toHaveCount(1);
      // The label must clear on both messages before order and stored copies are read, or a write
      // still under way could be missed.
      await expect(bubble(next, text).getByLabel(waitingLabel)).toHaveCount(0, { timeout: 20_000 });
    }
    // Other tests write to the same discussion meanwhile: only these two are looked at.
    const texts = (await shownMessages(next))
      .map((message) => message.text)
      .filter((text) => text.startsWith('closed tab'));
    expect(texts).toEqual(['closed tab one', 'closed tab two']);
    const reader = await newMember(cloudServer.url, freshEmail('reader'), password);
    expect(await storedCount(reader, 'closed tab one')).toBe(1);
    expect(await storedCount(reader, 'closed tab two')).toBe(1);
    reader.close();
  });
});

test.describe('the composer', () => {
  test('Enter sends and keeps the focus; a text past the limit is refused with a notice', async ({
    appUrl,
    cloudServer,
    newContext,
  }) => {
    const alice = freshEmail('alice');
    (await newMember(cloudServer.url, alice, password)).close();
    const page = await (await newContext()).newPage();
    await signInToChat(page, appUrl, alice, password);

    // The one click in this test: the second message is typed without another, so it arrives only
    // if Enter left the focus in place.
    await composer(page).click();
    await page.keyboard.type('first by Enter');
    await page.keyboard.press('Enter');
    await expect(bubble(page, 'first by Enter')).toBeVisible();
    await expect(composer(page)).toBeFocused();
    await page.keyboard.type('second by Enter');
    await page.keyboard.press('Enter');
    await expect(bubble(page, 'second by Enter')).toBeVisible();
    await expect(composer(page)).toHaveValue('');
    await expect(composer(page)).toBeFocused();

    // Pasting past the limit keeps the first 10,000 characters and says why.
    await composer(page).fill('x'.repeat(maxMessageLength + 1));
    await expect(page.getByText(tooLongNotice)).toBeVisible();
    await expect(composer(page)).toHaveValue('x'.repeat(maxMessageLength));
    // fill leaves the focus in the composer, so this key removes one character, bringing the text
    // under the limit and clearing the notice.
    await page.keyboard.press('Backspace');
    await expect(page.getByText(tooLongNotice)).toHaveCount(0);
  });
});
