/** The cloud hooks over the real local server, rendered under StrictMode as the app is. */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Text } from 'react-native';

import type { DocumentStore } from '@/cloud/documents';
import { withLocalCloud } from '../../testing/cloud_harness';

import {
  CloudProvider,
  useCollection,
  useMember,
  type CloudServices,
  type CollectionState,
} from './cloud_state';

const cloud = withLocalCloud();
const password = 'correct-horse-7';

/** The real store, counting the subscriptions it was asked for and those still open. */
function counted(documents: DocumentStore) {
  // `made` only ever grows, while `open` rises on subscribe and falls on stop, so { made: 1, open:
  // 0 } reads as one subscription that was opened and has ended.
  const counts = { made: 0, open: 0 };
  const store: DocumentStore = {
    add: (collection, fields, options) => documents.add(collection, fields, options),
    page: (collection, query) => documents.page(collection, query),
    subscribe(collection, options, onSnapshot, onError) {
      counts.made += 1;
      counts.open += 1;
      const stop = documents.subscribe(collection, options, onSnapshot, onError);
      let stopped = false;
      return () => {
        // Counts a stop once however often it is called; a second call would otherwise push `open`
        // to -1 and hide a subscription still held.
        if (!stopped) counts.open -= 1;
        stopped = true;
        stop();
      };
    },
  };
  return { store, counts };
}

/**
 * Turns a state into one line of text the tests can look for. Documents holding "a" and "b" give
 * "a,b"; an empty list joins to "", which is shown as "empty".
 */
function describeState(state: CollectionState, field: string): string {
  if (state.kind === 'waiting') return 'waiting';
  if (state.kind === 'failed') return `failed ${state.error.code}`;
  return state.docs.map((doc) => String(doc.get(field))).join(',') || 'empty';
}

/**
 * The options object is new on each render, which costs no new subscription: useCollection
 * memoizes on the values of `orderBy` and `limitToLast`.
 */
function Collection({ name, label, field }: { name: string; label: string; field: string }) {
  // Messages are read a window at a time; shared tasks whole.
  const state = useCollection(
    name,
    field === 'text' ? { orderBy: 'timeStamp', limitToLast: 50 } : {},
  );
  return <Text>{`${label}: ${describeState(state, field)}`}</Text>;
}

function Member() {
  const member = useMember();
  // `undefined` (the service has not said yet) and `null` (nobody signed in) must stay apart here,
  // so the tests can wait for a real answer.
  return <Text>{`member: ${member === undefined ? 'unknown' : (member?.email ?? 'none')}`}</Text>;
}

function renderWith(services: CloudServices, children: React.ReactNode) {
  return render(
    <StrictMode>
      <CloudProvider cloud={services}>{children}</CloudProvider>
    </StrictMode>,
  );
}

it('users of one collection share one subscription, live, ended with the last of them', async () => {
  await cloud.addSharedTask('paint the hall');
  const { store, counts } = counted(cloud.cloud().documents);
  // Built once and passed to both renders: CloudProvider memoizes on this object, so a fresh one
  // at the rerender would create new LiveCollections and a second subscription.
  const services = { accounts: cloud.cloud().accounts, documents: store };

  const view = renderWith(
    services,
    <>
      <Collection name="fbtasks" label="one" field="name" />
      <Collection name="fbtasks" label="two" field="name" />
    </>,
  );
  expect(await screen.findByText('one: paint the hall')).toBeOnTheScreen();
  expect(screen.getByText('two: paint the hall')).toBeOnTheScreen();

  await act(() => cloud.addSharedTask('mend the gate'));
  expect(await screen.findByText('two: paint the hall,mend the gate')).toBeOnTheScreen();
  // One subscription although there are two users and StrictMode runs each effect twice: both
  // users have the same key, and an entry whose users come back before the queued microtask runs
  // is kept.
  expect(counts).toEqual({ made: 1, open: 1 });

  // One user leaves: the other keeps the same subscription and what it holds.
  view.rerender(
    <StrictMode>
      <CloudProvider cloud={services}>
        <Collection name="fbtasks" label="two" field="name" />
      </CloudProvider>
    </StrictMode>,
  );
  // Gives the microtask queued by a leaving user its turn, so a subscription ended by mistake
  // would show in the counts below.
  await act(async () => undefined);
  expect(screen.getByText('two: paint the hall,mend the gate')).toBeOnTheScreen();
  expect(counts).toEqual({ made: 1, open: 1 });

  view.unmount();
  // The last user's subscription ends in a microtask after the unmount; without this wait `open`
  // would still be 1.
  await act(async () => undefined);
  expect(counts).toEqual({ made: 1, open: 0 });
});

it('follows the member, and a collection refused while signed out is read once signed in', async () => {
  const email = cloud.freshEmail();
  await cloud.signUp(email, password);
  const { accounts } = cloud.cloud();

  renderWith(
    cloud.cloud(),
    <>
      <Member />
      <Collection name="messages" label="messages" field="text" />
    </>,
  );
  expect(await screen.findByText('member: none')).toBeOnTheScreen();
  // "permission-denied" is not among the passing codes, so no timer retries it; only the member
  // change below starts the subscription again.
  expect(await screen.findByText('messages: failed permission-denied')).toBeOnTheScreen();

  await act(() => accounts.signInWithEmailAndPassword(email, password));
  expect(await screen.findByText(`member: ${email}`)).toBeOnTheScreen();
  // Accepts whatever the collection holds, "empty" included; what matters is that the state has
  // left both failed and waiting.
  await waitFor(() => expect(screen.queryByText(/^messages: (failed|waiting)/)).toBeNull());

  // The list is delivered by now, and retryFailed() skips such entries, so the refusal has to
  // arrive through the running subscription's own error callback.
  await act(() => accounts.signOut());
  expect(await screen.findByText('member: none')).toBeOnTheScreen();
  expect(await screen.findByText('messages: failed permission-denied')).toBeOnTheScreen();
});

it('after the app starts again, the member it kept is signed in', async () => {
  const email = cloud.freshEmail();
  await cloud.signUp(email, password, { signedIn: true });

  // Nothing signs in after the restart, so the email shown can only come from what the earlier run
  // kept.
  renderWith(cloud.restart(), <Member />);
  expect(await screen.findByText(`member: ${email}`)).toBeOnTheScreen();
});
