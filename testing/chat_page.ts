/**
 * The discussion as browser tests and the web benchmark drive it: members made through
 * the cloud client or the app's registration form, signed in through the login form,
 * messages typed and sent, bubbles read back in page order.
 */
import WebSocket from 'ws';
import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';

import { Timestamp, type DocumentStore } from '../src/cloud/documents';
import { createLocalCloud, type LocalCloud } from '../src/cloud/local';
import { waitFor } from './wait_for';

export const chatTitle = '⚡️التداول      ';
export const notSentLine = 'لم تُرسل. اضغط لإعادة الإرسال';

/** Creates an account on the server at `url`; gives a client signed in as it. */
export async function newMember(url: string, email: string, password: string): Promise<LocalCloud> {
  const cloud = createLocalCloud({ url, WebSocket });
  await cloud.accounts.createUserWithEmailAndPassword(email, password);
  return cloud;
}

/** Stores `count` messages from the member of `cloud`, a millisecond apart, the last one now. */
export async function storeMessages(
  cloud: { readonly documents: DocumentStore },
  sender: string,
  count: number,
  text: (i: number) => string = (i) => `message ${i + 1}`,
): Promise<void> {
  const start = Date.now() - count;
  for (let from = 0; from < count; from += 500) {
    const batch: Promise<string>[] = [];
    for (let i = from; i < Math.min(count, from + 500); i += 1)
      batch.push(
        cloud.documents.add('messages', {
          text: text(i),
          sender,
          timeStamp: Timestamp.fromMillis(start + i),
        }),
      );
    await Promise.all(batch);
  }
}

/** Opens the app and signs in on the discussion tab; resolves once the discussion shows. */
export async function signInToChat(
  page: Page,
  appUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(appUrl);
  await signInOnPage(page, email, password);
}

/** Signs in on the discussion tab of the page as it is (no reload); resolves on the discussion. */
export async function signInOnPage(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'التداول' }).click();
  await page.getByRole('textbox', { name: 'Enter your email/الايميل' }).fill(email);
  await page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }).fill(password);
  await page.getByRole('button', { name: 'الدخول', exact: true }).click();
  await page.getByText(chatTitle).waitFor();
}

/** Creates an account through the registration screen; resolves once the discussion shows. */
export async function registerToChat(
  page: Page,
  appUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('tab', { name: 'التداول' }).click();
  await page.getByRole('button', { name: 'التسجبل', exact: true }).click();
  await page.getByRole('textbox', { name: 'Enter your email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Enter your password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'التسجبل', exact: true }).click();
  await page.getByText(chatTitle).waitFor();
}

export function composer(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Type your message here...' });
}

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

export function bubbles(page: Page): Locator {
  return page.getByTestId('message-bulle');
}

/** The bubble holding exactly `text`. */
export function bubble(page: Page, text: string): Locator {
  return bubbles(page).filter({ has: page.getByText(text, { exact: true }) });
}

/**
 * Scrolls the discussion up with the mouse wheel, the pointer on the bubble holding
 * `from`, until the bubble holding `first` is drawn: older pages load as the list nears
 * its top.
 */
export async function scrollUpTo(
  page: Page,
  from: string,
  first: string,
  timeoutMs: number,
): Promise<void> {
  await bubble(page, from).hover();
  await waitFor(
    `"${first}" after scrolling up`,
    async () => {
      await page.mouse.wheel(0, -3000);
      return (await bubble(page, first).count()) === 1;
    },
    timeoutMs,
  );
}

export interface ShownMessage {
  readonly sender: string;
  readonly text: string;
  /** Which edge of the screen the bubble keeps to. */
  readonly side: 'left' | 'right';
}

/** The bubbles the page holds, in page order (oldest first), with the side each keeps to. */
export function shownMessages(page: Page): Promise<ShownMessage[]> {
  return bubbles(page).evaluateAll((nodes) =>
    nodes.map((node) => {
      const [sender, body] = Array.from(node.children) as HTMLElement[];
      const box = body.getBoundingClientRect();
      const list = node.getBoundingClientRect();
      return {
        sender: sender?.textContent ?? '',
        text: body?.textContent ?? '',
        side: box.left - list.left < list.right - box.right ? 'left' : 'right',
      } as const;
    }),
  );
}

/**
 * The store's socket of every page in `context`, with a switch: while it is off, the pages'
 * sockets are closed and new ones refused at once, as when the store is out of reach,
 * while the pages themselves and the accounts (plain HTTP) still load.
 */
export async function storeLink(context: BrowserContext): Promise<{
  off(): void;
  on(): void;
}> {
  let online = true;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/ws$/, (socket) => {
    if (!online) {
      void socket.close({ code: 1011, reason: 'store out of reach' });
      return;
    }
    open.add(socket);
    socket.onClose(() => open.delete(socket));
    socket.connectToServer();
  });
  return {
    off() {
      online = false;
      for (const socket of open) void socket.close({ code: 1011, reason: 'store out of reach' });
      open.clear();
    },
    on() {
      online = true;
    },
  };
}

export const unreachableLine = 'تعذر الاتصال بالخادم، ستُرسل الرسائل عند عودة الاتصال';
export const newMessagesHint = 'رسائل جديدة في الأسفل';
export const waitingLabel = 'قيد الإرسال';

/** Where keyboard focus is now, as a short description: its role (or tag) and its name. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'nothing';
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} ${name}`.trim();
  });
}
