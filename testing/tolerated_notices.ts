/**
 * Console lines that libraries print under Jest and that no change of ours can remove.
 * Every other console.error or console.warn fails the test that printed it
 * (console_guard.ts); a test that provokes a line on purpose declares it (expectConsole).
 * Keep each entry as narrow as the line allows, and say why it is harmless.
 */
export interface ToleratedNotice {
  readonly level: 'error' | 'warn';
  /** Matched against the line's first argument. */
  readonly pattern: RegExp;
  readonly reason: string;
}

export const toleratedNotices: readonly ToleratedNotice[] = [
  {
    level: 'error',
    pattern:
      /^findNodeHandle is deprecated in StrictMode\. findNodeHandle was passed an instance of (View|PagerView|Text|Wrap) which is inside StrictMode/,
    reason:
      "React Native's Animated finds the view of a native-driven animation with findNodeHandle " +
      'in the renderer that Jest runs (the drawer, the tab pager, Paper’s buttons and texts ' +
      'animate that way); StrictMode, which the app tests keep on, flags each kind once. ' +
      "The call is inside React Native's Animated, not in the app or the libraries' code.",
  },
  {
    level: 'error',
    pattern: /^An update to VirtualizedList inside a test was not wrapped in act\(\.\.\.\)/,
    reason:
      "React Native's lists render their next rows from a timer of their own once new items " +
      'arrive. In the screen tests that run on real time against the server, that timer ' +
      'fires between two steps, where nothing of the test is running to wrap it in act(); ' +
      'the rows it adds are what the next waitFor or findBy looks for.',
  },
];

/** The notice that tolerates this line, if any. */
export function toleratedNotice(
  level: 'error' | 'warn',
  text: string,
): ToleratedNotice | undefined {
  return toleratedNotices.find((notice) => notice.level === level && notice.pattern.test(text));
}
