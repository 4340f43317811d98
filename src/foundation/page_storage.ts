/**
 * The page's localStorage; null in Node, on phones, and where the browser forbids storage to
 * the page (reading `localStorage` then throws).
 */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
