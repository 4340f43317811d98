/**
 * A cloud client whose news reaches the app inside act(). In the app, a socket frame or a
 * change of member is one turn of the event loop, and React renders what it changed; under
 * Jest it arrives between a test's steps, where React asks for act() around it.
 */
import { act } from '@testing-library/react-native';

import type { LocalCloud } from '@/cloud/local';

/**
 * Calls `register` with a version of `listener` that runs inside act(), but for calls made
 * while `register` itself runs: those come from the app's own effect, which React is already
 * running, and an act() there would flush React's work from inside it.
 */
function registerInAct<Args extends unknown[], Result>(
  register: (listener: (...args: Args) => void) => Result,
  listener: (...args: Args) => void,
): Result {
  let registering = true;
  try {
    return register((...args: Args) => {
      if (registering) {
        listener(...args);
        return;
      }
      act(() => {
        listener(...args);
      });
    });
  } finally {
    registering = false;
  }
}

export function deliveringInAct(cloud: LocalCloud): LocalCloud {
  const { accounts, documents } = cloud;
  return {
    accounts: {
      signInWithEmailAndPassword: (email, password) =>
        accounts.signInWithEmailAndPassword(email, password),
      createUserWithEmailAndPassword: (email, password) =>
        accounts.createUserWithEmailAndPassword(email, password),
      currentUser: () => accounts.currentUser(),
      signOut: () => accounts.signOut(),
      onMemberChanged: (listener) =>
        registerInAct((inAct) => accounts.onMemberChanged(inAct), listener),
    },
    documents: {
      subscribe: (collection, options, onSnapshot, onError) =>
        registerInAct(
          (snapshotInAct) =>
            registerInAct(
              (errorInAct) => documents.subscribe(collection, options, snapshotInAct, errorInAct),
              onError,
            ),
          onSnapshot,
        ),
      page: (collection, query) => documents.page(collection, query),
      add: (collection, fields, options) => documents.add(collection, fields, options),
    },
    close: () => cloud.close(),
  };
}
