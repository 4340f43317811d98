/**
 * Whether a window shares the store with the others: only where the browser has both Web
 * Locks and BroadcastChannel. Node has the channel; the locks are played by a stand-in.
 */
import * as storeHold from '../web_start/store_hold';
import type { pageRoute as PageRoute } from './page_route';
import * as tabMessages from './tab_messages';
import * as tabRoute from './tab_route';

type Navigator = { locks?: { request?: unknown } };
const scope = globalThis as { navigator?: Navigator };

/** The module afresh, as a page that has just loaded it, with `navigator` as given. */
function freshPageRoute(navigator: Navigator | undefined): { pageRoute: typeof PageRoute } {
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  let loaded: { pageRoute: typeof PageRoute } | undefined;
  jest.isolateModules(() => {
    // Only this module afresh: the ones it uses stay those already loaded.
    jest.doMock('../web_start/store_hold', () => storeHold);
    jest.doMock('./tab_messages', () => tabMessages);
    jest.doMock('./tab_route', () => tabRoute);
    loaded = jest.requireActual('./page_route');
  });
  return loaded!;
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete scope.navigator;
});

it.each<[string, Navigator | undefined]>([
  ['no navigator', undefined],
  ['no Web Locks', {}],
  ['Web Locks without their request', { locks: {} }],
])('keeps the store to this window where the browser has %s', (_case, navigator) => {
  const { pageRoute } = freshPageRoute(navigator);
  expect(pageRoute()).toBeNull();
  expect(pageRoute()).toBeNull();
});

it('shares the store over one route where the browser has Web Locks', () => {
  const { pageRoute } = freshPageRoute({ locks: { request: () => undefined } });
  const route = pageRoute();
  try {
    expect(route).not.toBeNull();
    expect(route?.holdsStore).toBe(false);
    expect(pageRoute()).toBe(route);
  } finally {
    route?.close();
  }
});

it('keeps the store to this window where the browser has Web Locks but no BroadcastChannel', () => {
  const channel = globalThis.BroadcastChannel;
  Object.defineProperty(globalThis, 'BroadcastChannel', { value: undefined, configurable: true });
  try {
    const { pageRoute } = freshPageRoute({ locks: { request: () => undefined } });
    expect(pageRoute()).toBeNull();
  } finally {
    Object.defineProperty(globalThis, 'BroadcastChannel', {
      value: channel,
      configurable: true,
      writable: true,
    });
  }
});
