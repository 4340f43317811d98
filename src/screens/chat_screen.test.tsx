/*
 * Drives the discussion screen inside the whole app against a local server that answers for real.
 * A test signs a member in through the login form, then acts on the screen, from a second device,
 * or on the server's SQLite file while the server is stopped, and waits for the bubbles to follow.
 * The tests share one server and the messages left in it, so their order matters: the first needs
 * an empty collection, and the last stores times later than the others'. Bubbles are read from the
 * newest upwards, so index 0 is the latest message.
 */
import path from 'node:path';

import { maxQueryDocs } from '../../protocol/limits';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { StyleSheet } from 'react-native';

import type { Member } from '@/cloud/accounts';
import {
  serverTimestamp,
  StoreError,
  Timestamp,
  type CollectionSnapshot,
  type FieldValue,
} from '@/cloud/documents';
import type { CloudServices } from '@/platform/cloud_state';
import { renderApp, withBackButton, withTempStore } from '../../testing/app_harness';
import { withLocalCloud } from '../../testing/cloud_harness';
import { settle } from '../../testing/settle';
import { FailingSubscriptions } from '../../testing/failing_subscriptions';
import { dayLabel, timeLabel, todayText, yesterdayText } from '@/widgets/message_times';
import type { WireValue } from '../../protocol/wire_values';
import { sortKeyOf } from '../../server/src/documents/sort_key';

import * as chat from './chat_screen';

// Above the longest single wait below (15 seconds), so that one failing wait can report its own
// assertion before the whole test is cut off.
jest.setTimeout(30_000);
// Waits span real server round trips, which a busy machine can stretch.
configure({ asyncUtilTimeout: 10_000 });

withTempStore();
const back = withBackButton();
const cloud = withLocalCloud();

beforeEach(() => {
  // The server answers in real time.
  jest.useRealTimers();
});

/**
 * Shared by every account made here, so a second device can sign in as the same member knowing
 * only the email.
 */
const password = 'secret-pass-7';
const title = '⚡️التداول      ';
const composerHint = 'Type your message here...';

/**
 * A bubble as it is drawn, not as it is stored: a field the screen leaves out reads as an empty
 * string here.
 */
interface Shown {
  readonly text: string;
  readonly sender: string;
  readonly own: boolean;
}

/** The bubbles from the one by the composer upwards (the phone's list starts at the bottom). */
function bubblesFromBottom(): Shown[] {
  // Depends on the order of the texts inside a bubble, the sender first and the message second.
  // The pattern matches empty texts too, so a message without a sender keeps its two places.
  return screen.queryAllByTestId('message-bulle').map((bulle) => {
    const texts = within(bulle).getAllByText(/.*/);
    // Ownership is read from the layout: a bubble aligned to flex-end counts as the member's own,
    // whatever sender it names.
    const style = StyleSheet.flatten(bulle.props.style);
    return {
      sender: String(texts[0].props.children ?? ''),
      text: String(texts[1].props.children ?? ''),
      own: style.alignItems === 'flex-end',
    };
  });
}

/** Another member's device, watching the stored messages. */
function watchStore(services: CloudServices) {
  // Stays null until the first delivery, so texts() can tell "nothing heard yet" (null) from
  // "nothing stored" (an empty list). docs() gives an empty list in both cases.
  let last: CollectionSnapshot | null = null;
  // Errors are swallowed, so a watch that fails shows up as a wait on texts() that times out.
  const stop = services.documents.subscribe(
    'messages',
    { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
    (snapshot) => (last = snapshot),
    () => {},
  );
  return {
    stop,
    texts: () => last?.docs.map((doc) => doc.get('text')) ?? null,
    docs: () => last?.docs ?? [],
  };
}

/**
 * Returns as soon as the button is pressed, before the server has answered; callers wait for the
 * discussion's title to know that the sign-in went through.
 */
function signIn(email: string): void {
  fireEvent.changeText(screen.getByLabelText('Enter your email/الايميل'), email);
  fireEvent.changeText(screen.getByLabelText('Enter your password/كلمة السر'), password);
  fireEvent.press(screen.getByRole('button', { name: 'الدخول' }));
}

/** Signs a new member in through the login tab; resolves on the discussion, member known. */
async function openChat(): Promise<{
  member: Member;
  services: CloudServices;
  printed: jest.SpyInstance;
}> {
  const email = cloud.freshEmail();
  await cloud.signUp(email, password);
  const services = cloud.cloud();
  // Spied on before the app renders, because the member is taken from the last call recorded once
  // the screen is open. The spy still passes each call on to the real service.
  const asked = jest.spyOn(services.accounts, 'currentUser');
  // Keeps the console quiet and records its lines, which some tests read to count sends and
  // drawings.
  const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await renderApp(0, { cloud: services });
  signIn(email);
  expect(await screen.findByText(title)).toBeOnTheScreen();
  // The screen's own question, asked as it opened.
  const member = await (asked.mock.results.at(-1)?.value as Promise<Member>);
  expect(member.email).toBe(email);
  // The spinner goes with the first delivery, so a test that starts here has a loaded list.
  await waitFor(() => expect(screen.queryByLabelText('تحميل الرسائل')).not.toBeOnTheScreen());
  return { member, services, printed };
}

/** Writes documents straight into the server's file (with the server stopped), as any client of the store may have left them. */
async function storeAsIs(...docs: Record<string, FieldValue>[]): Promise<void> {
  // The file is written over a connection of its own while the server is down. The app stays
  // mounted meanwhile and has to reconnect by itself before it shows the new rows, so callers wait
  // for them.
  await cloud.server.stop();
  const db = new Database(path.join(cloud.server.dataDir, 'cloud.db'));
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, fields, created_at, sort_key) VALUES ('messages', ?, ?, ?, ?)",
  );
  docs.forEach((fields, i) => {
    // Only a Timestamp is rewritten, so at(3) in the last test becomes
    // {"$timestamp":{"seconds":1800000003,"nanoseconds":0}}. Other values go in as they are, which
    // lets a number stand as a text and a field be absent.
    const wire = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [
        name,
        value instanceof Timestamp
          ? { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } }
          : value,
      ]),
    );
    // Indexed in time order as the server indexes what it stores.
    const time = wire.timeStamp === undefined ? null : sortKeyOf(wire.timeStamp as WireValue);
    // The index keeps the ids of one call apart, the clock those of different calls. The creation
    // time is the moment of writing, independent of the message's own timeStamp.
    insert.run(`raw-${Date.now()}-${i}`, JSON.stringify(wire), Date.now(), time);
  });
  db.close();
  await cloud.server.restart();
}

/**
 * Replaces the whole draft rather than adding to it: changeText hands over the input's full text.
 */
function type(text: string): void {
  fireEvent.changeText(screen.getByLabelText(composerHint), text);
}

function pressSend(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

describe('the discussion screen', () => {
  // First, while the server holds no message yet.
  it('spins until the first delivery, then shows an empty list and no spinner', async () => {
    // Repeats the sign-in steps instead of calling openChat, which returns only after the spinner
    // has gone and would miss the state checked here.
    const email = cloud.freshEmail();
    await cloud.signUp(email, password, { signedIn: true });
    const services = cloud.cloud();
    // In place before the app renders, so the subscription made when the list mounts is counted
    // too.
    const subscribe = jest.spyOn(services.documents, 'subscribe');
    await renderApp(0, { cloud: services });
    signIn(email);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    // Looked for without a wait: the spinner has to be there together with the title, before a
    // delivery can take it away.
    expect(screen.getByLabelText('تحميل الرسائل')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByLabelText('تحميل الرسائل')).not.toBeOnTheScreen());
    expect(bubblesFromBottom()).toEqual([]);

    // Redraws (the drawer, typing) keep the one subscription of the mounted list.
    fireEvent.press(screen.getByRole('button', { name: 'فتح القائمة' }));
    fireEvent.press(screen.getByRole('button', { name: 'التداول' }));
    type('a draft');
    // Leaves time for a second subscription to be made; without the pause a count of one could
    // pass too early.
    await settle();
    expect(subscribe.mock.calls.filter(([name]) => name === 'messages')).toHaveLength(1);
  });

  it('sends what the input shows, clears it, and sends nothing for a blank input', async () => {
    const { member, printed } = await openChat();
    // The same member on a second device sees what the server really holds, apart from anything
    // the screen shows on its own account.
    const device = cloud.device();
    await device.accounts.signInWithEmailAndPassword(member.email, password);
    const other = watchStore(device);

    // Tried before the real message, so a blank that slipped through would break the exact counts
    // and lists further down.
    for (const blank of ['', '   \n ']) {
      type(blank);
      pressSend();
    }
    type('hello there');
    pressSend();
    // Read right after the press, without a wait: the input empties before the server has
    // answered.
    expect(screen.getByLabelText(composerHint)).toHaveDisplayValue('');
    expect(printed).toHaveBeenCalledWith(`message hello there and sender ${member.email}`);
    // The input is empty again by now, so this press stands for a double tap on the button and
    // must send nothing.
    pressSend();

    await waitFor(() => expect(bubblesFromBottom()[0]).toMatchObject({ text: 'hello there' }));
    expect(bubblesFromBottom()[0]).toEqual({
      text: 'hello there',
      sender: member.email,
      own: true,
    });
    // Four presses in all, two on blanks, one on the text and one on the cleared input, may print
    // just one such line.
    expect(printed.mock.calls.filter(([line]) => String(line).startsWith('message '))).toHaveLength(
      1,
    );
    // Exactly one text holds because the test before this one never sends its draft, so the
    // collection was still empty.
    await waitFor(() => expect(other.texts()).toEqual(['hello there']));
    expect(other.docs()[0].get('sender')).toBe(member.email);
    expect(other.docs()[0].get('timeStamp')).toBeInstanceOf(Timestamp);
    other.stop();
  });

  it('leads an ended session to the sign-in tab; signed in again, its waiting message goes once', async () => {
    const { member } = await openChat();
    await cloud.server.stop();
    type('written offline');
    pressSend();
    // Queued while the server is away, marked as waiting.
    await waitFor(() => expect(screen.getByLabelText('قيد الإرسال')).toBeOnTheScreen());
    expect(bubblesFromBottom()[0]).toEqual({
      text: 'written offline',
      sender: member.email,
      own: true,
    });

    // The session ended meanwhile (revoked on the server): the queued write is refused.
    const db = new Database(path.join(cloud.server.dataDir, 'cloud.db'));
    // Deletes every session while the server is down, so after the restart it no longer knows the
    // one the app still carries.
    db.prepare('DELETE FROM sessions').run();
    db.close();
    await cloud.server.restart();
    // The ended session leads to the sign-in tab; the message waits, kept on the device.
    expect(await screen.findByLabelText('Enter your email/الايميل')).toBeOnTheScreen();
    expect(screen.queryByText(title)).not.toBeOnTheScreen();
    expect(chat.loggedUser).toBeUndefined();
    // Another device of the member's looks at the store meanwhile (the screen goes on
    // settling, hence act).
    const device = cloud.device();
    await act(() => device.accounts.signInWithEmailAndPassword(member.email, password));
    const stored = watchStore(device);
    // The check for absence needs a delivered list to look into; until then texts() is null.
    await waitFor(() => expect(stored.texts()).not.toBeNull());
    expect(stored.texts()).not.toContain('written offline');

    // Signed in again, it goes by itself, once.
    signIn(member.email);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    await waitFor(() => expect(stored.texts()).toContain('written offline'), { timeout: 15_000 });
    await waitFor(() => expect(screen.queryByLabelText('قيد الإرسال')).toBeNull());
    // Counted on the screen and in the store separately: a waiting copy left beside the delivered
    // one would show twice here, a write sent twice would show twice there.
    expect(bubblesFromBottom().filter((bubble) => bubble.text === 'written offline')).toHaveLength(
      1,
    );
    expect(stored.texts()?.filter((text) => text === 'written offline')).toHaveLength(1);
    stored.stop();
  });

  it('tells a member scrolled up of a message below, and a press on the hint ends it', async () => {
    const { member } = await openChat();
    const device = cloud.device();
    const other = cloud.freshEmail('other');
    await device.accounts.createUserWithEmailAndPassword(other, password);
    // Found by its inverted prop. An inverted list measures its offset from the newest message, so
    // 0 is the bottom of the discussion and 600 is well up among older messages.
    const list = () => screen.UNSAFE_getByProps({ inverted: true });
    const scrollTo = (y: number) =>
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 4000 },
          layoutMeasurement: { width: 390, height: 700 },
        },
      });
    const hint = () => screen.queryByRole('button', { name: 'رسائل جديدة في الأسفل' });

    // Reading the newest: another's message is simply shown.
    await device.documents.add('messages', {
      text: 'at the end',
      sender: other,
      timeStamp: serverTimestamp(),
    });
    await waitFor(() => expect(bubblesFromBottom()[0]?.text).toBe('at the end'));
    expect(hint()).toBeNull();

    scrollTo(600);
    await device.documents.add('messages', {
      text: 'while reading',
      sender: other,
      timeStamp: serverTimestamp(),
    });
    await waitFor(() => expect(bubblesFromBottom()[0]?.text).toBe('while reading'));
    // No further wait: the hint has to come with the bubble that it announces.
    expect(hint()).toBeOnTheScreen();
    // The test fires no scroll event after this press, so the press alone has to end the hint.
    fireEvent.press(hint()!);
    expect(hint()).toBeNull();

    // The member's own message, sent while scrolled up, brings no hint: the list goes to it.
    scrollTo(600);
    type('my own');
    pressSend();
    await waitFor(() =>
      expect(bubblesFromBottom()[0]).toMatchObject({ text: 'my own', sender: member.email }),
    );
    expect(hint()).toBeNull();
  });

  it('closes the drawer with its "التداول" row, and the discussion stays', async () => {
    await openChat();
    const menu = () => screen.getByRole('button', { name: 'فتح القائمة' });
    // Read from the menu button's expanded state, looked up anew at each call. The comparison with
    // true makes a missing state count as closed.
    const drawerOpen = () => menu().props.accessibilityState?.expanded === true;
    expect(drawerOpen()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'فتح القائمة' }));
    expect(drawerOpen()).toBe(true);
    expect(screen.getByText('التداول بشأن المقترحات والأعمال المشتركة')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'التداول' }));
    await waitFor(() => expect(drawerOpen()).toBe(false));
    expect(screen.getByText(title)).toBeOnTheScreen();

    // The system back closes an open drawer too, and only the drawer.
    fireEvent.press(screen.getByRole('button', { name: 'فتح القائمة' }));
    back.press();
    await waitFor(() => expect(drawerOpen()).toBe(false));
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  it('signs out with "الخروج" onto a fresh shell on the private tasks, and back never returns', async () => {
    const { services } = await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'فتح القائمة' }));
    fireEvent.press(screen.getByRole('button', { name: 'الخروج' }));

    expect(await screen.findByText('0 :عدد المهام')).toBeOnTheScreen();
    expect(screen.queryByText(title)).not.toBeOnTheScreen();
    expect(chat.loggedUser).toBeUndefined();
    // The screen may change before the sign-out has finished, so the question is asked again until
    // the answer is null.
    await waitFor(() => expect(services.accounts.currentUser()).resolves.toBeNull());
    back.press();
    expect(screen.queryByText(title)).not.toBeOnTheScreen();
  });

  it('keeps the messages shown, with the spinner above them, while the store fails, until it answers', async () => {
    const email = cloud.freshEmail();
    await cloud.signUp(email, password);
    const services = cloud.cloud();
    // Wraps the real documents service so that its subscriptions can be failed on demand; the
    // accounts service stays as it was, and sign-in works normally.
    const documents = new FailingSubscriptions(services.documents);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await renderApp(0, { cloud: { ...services, documents } });
    signIn(email);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    type('before the failure');
    pressSend();
    await waitFor(() => expect(screen.queryByLabelText('قيد الإرسال')).not.toBeOnTheScreen());
    expect(screen.queryByLabelText('تحميل الرسائل')).not.toBeOnTheScreen();

    // Busy: the list tries again by itself after a pause, and shows what it had meanwhile.
    act(() => documents.failAll(new StoreError('unavailable', 'store busy')));
    // Both are read straight after the failure, before the pause ends and a successful retry takes
    // the spinner away.
    expect(screen.getByLabelText('تحميل الرسائل')).toBeOnTheScreen();
    expect(bubblesFromBottom()[0]?.text).toBe('before the failure');

    const device = cloud.device();
    const other = cloud.freshEmail('other');
    await device.accounts.createUserWithEmailAndPassword(other, password);
    // Goes through the other device's own connection, which failAll does not touch. Its arrival
    // therefore shows that the app's list has subscribed again.
    await device.documents.add('messages', {
      text: 'after the failure',
      sender: other,
      timeStamp: serverTimestamp(),
    });
    await waitFor(() => expect(bubblesFromBottom()[0]?.text).toBe('after the failure'));
    expect(bubblesFromBottom()[1]?.text).toBe('before the failure');
    await waitFor(() => expect(screen.queryByLabelText('تحميل الرسائل')).not.toBeOnTheScreen());
  });

  it('marks where each day begins and names every message with its sender, text and time', async () => {
    const bob = cloud.freshEmail('bob');
    const { member } = await openChat();
    const now = new Date();
    // Local noon, well clear of midnight, so a minute more stays on the same day. Date carries
    // days below 1 into the month before: three days back from 2 March 2025 is day -1, which is 27
    // February.
    const noon = (daysBack: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, 12, 0).getTime();
    // Just after midnight: before any message this file's other tests sent today.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1).getTime();
    await storeAsIs(
      { text: 'three days back', sender: bob, timeStamp: Timestamp.fromMillis(noon(3)) },
      { text: 'yesterday noon', sender: member.email, timeStamp: Timestamp.fromMillis(noon(1)) },
      { text: 'later yesterday', sender: bob, timeStamp: Timestamp.fromMillis(noon(1) + 60_000) },
      { text: 'early today', sender: bob, timeStamp: Timestamp.fromMillis(today) },
    );
    await waitFor(() => expect(screen.getByText('three days back')).toBeOnTheScreen(), {
      timeout: 15_000,
    });

    // The item a text is drawn in.
    const itemOf = (text: string) => {
      // Climbs from the text to the nearest ancestor with the listitem role, and throws with the
      // text's name when there is none.
      let node = screen.getByText(text).parent;
      while (node && node.props.role !== 'listitem') node = node.parent;
      if (!node) throw new Error(`"${text}" is in no list item`);
      return node;
    };
    // Gives the item's day heading, or undefined when the item begins no day. Only an exact match
    // with one of the three expected labels counts, so senders, texts and times are passed over.
    const dayLineOf = (text: string) =>
      within(itemOf(text))
        .queryAllByText(/.*/)
        .map((node) => String(node.props.children))
        .find((line) =>
          [todayText, yesterdayText, dayLabel(noon(3), now.getTime())].includes(line),
        );
    expect(dayLineOf('three days back')).toBe(dayLabel(noon(3), now.getTime()));
    expect(dayLineOf('three days back')).not.toMatch(/اليوم|أمس/);
    expect(dayLineOf('yesterday noon')).toBe(yesterdayText);
    // Sent at 12:01 on the day whose heading already stands over the 12:00 message, so it must not
    // repeat it.
    expect(dayLineOf('later yesterday')).toBeUndefined();
    expect(dayLineOf('early today')).toBe(todayText);
    expect(screen.getAllByText(yesterdayText)).toHaveLength(1);

    // What a screen reader says of each: sender, text, then the time of day.
    expect(
      screen.getByLabelText(`${bob}: three days back، ${timeLabel(noon(3))}`),
    ).toBeOnTheScreen();
    expect(
      screen.getByLabelText(`${member.email}: yesterday noon، ${timeLabel(noon(1))}`),
    ).toBeOnTheScreen();
    // Guards the two label checks above: if timeLabel gave the same words an hour apart, they
    // would prove nothing about the time.
    expect(timeLabel(noon(1))).not.toBe(timeLabel(noon(1) + 3_600_000));
  });

  // Last: its messages carry times later than the others'.
  it('shows every message in time order whatever the store holds, own ones marked exactly', async () => {
    const bob = cloud.freshEmail('bob');
    const at = (seconds: number) => new Timestamp(1_800_000_000 + seconds, 0);
    const { member, printed } = await openChat();
    // Stored out of order on purpose (3, 1, 4, 5, 6, 7, 2), so only sorting by time can give the
    // sequence expected below.
    await storeAsIs(
      { text: 'third', sender: bob, timeStamp: at(3) },
      { text: 'first', sender: member.email, timeStamp: at(1) },
      { text: 'same letters, other case', sender: member.email.toUpperCase(), timeStamp: at(4) },
      { text: 42, sender: bob, timeStamp: at(5) },
      { text: 'no sender', timeStamp: at(6) },
      { sender: bob, timeStamp: at(7) },
      { text: 'second', sender: bob, timeStamp: at(2) },
    );

    // Older messages of this file's other tests sit above these.
    await waitFor(() => expect(bubblesFromBottom()[6]?.text).toBe('first'), { timeout: 15_000 });
    // The newest seven, turned round to read oldest first. The upper-case sender is not the
    // member's own, since the comparison is exact, and the number 42 is drawn as an empty text.
    expect(bubblesFromBottom().slice(0, 7).reverse()).toEqual([
      { text: 'first', sender: member.email, own: true },
      { text: 'second', sender: bob, own: false },
      { text: 'third', sender: bob, own: false },
      { text: 'same letters, other case', sender: member.email.toUpperCase(), own: false },
      { text: '', sender: bob, own: false },
      { text: 'no sender', sender: '', own: false },
      { text: '', sender: bob, own: false },
    ]);
    // Own bubbles: accent, white text, square top-right; others': grey, black at 54 %, square top-left.
    const look = (text: string) => {
      const body = screen.getByText(text);
      let bubble = body.parent;
      // Climbs to the nearest ancestor that sets a background colour, which is the bubble itself,
      // since the colours and corners are set there and not on the text.
      while (bubble && StyleSheet.flatten(bubble.props.style)?.backgroundColor === undefined)
        bubble = bubble.parent;
      return {
        text: StyleSheet.flatten(body.props.style),
        bubble: StyleSheet.flatten(bubble?.props.style),
      };
    };
    expect(look('first')).toMatchObject({
      text: { fontSize: 20, color: '#FFFFFF' },
      bubble: {
        backgroundColor: '#40C4FF',
        elevation: 5,
        borderRadius: 30,
        borderTopRightRadius: 0,
      },
    });
    expect(look('second')).toMatchObject({
      text: { fontSize: 20, color: 'rgba(0, 0, 0, 0.54)' },
      bubble: {
        backgroundColor: '#9E9E9E',
        elevation: 5,
        borderRadius: 30,
        borderTopLeftRadius: 0,
      },
    });
    // The name stands over several bubbles, so the first one found is measured.
    expect(StyleSheet.flatten(screen.getAllByText(bob)[0].props.style)).toMatchObject({
      fontSize: 12,
    });

    // Each drawing of the list prints every stored text, the newest first.
    const lines = printed.mock.calls.map(([line]) => String(line));
    // The newest message has no text and prints 'null', so the last such line marks where the
    // latest drawing starts. The seven lines from there are this test's messages; the number
    // prints as '42' although its bubble shows nothing.
    const drawn = lines.lastIndexOf('null');
    expect(lines.slice(drawn, drawn + 7)).toEqual([
      'null',
      'no sender',
      '42',
      'same letters, other case',
      'third',
      'second',
      'first',
    ]);
  });
});
