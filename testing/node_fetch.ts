/**
 * Node's own fetch, in both Jest projects: the app project's setup replaces the global
 * one with Expo's, over a stubbed native module, so its environment keeps Node's aside.
 */
export const nodeFetch: typeof fetch =
  (globalThis as { nodeFetch?: typeof fetch }).nodeFetch ?? globalThis.fetch;
