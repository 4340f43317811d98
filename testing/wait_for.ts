/**
 * Waits on a condition that nothing announces (a process gone, a port closed, a count
 * on the server): checked often, and given up with a message naming it.
 */
export async function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > until) throw new Error(`still waiting, after ${timeoutMs} ms, for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
