/*
 * Flattens a page's accessibility tree, read over a DevTools session held for one call, into
 * strings.
 */
import type { Page } from '@playwright/test';

interface AXNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
}

/** "role name" of every node Chromium's accessibility tree offers a screen reader. */
export async function spokenNodes(page: Page): Promise<string[]> {
  // Playwright opens CDP sessions in Chromium only; other browsers reject here.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    // An empty name is falsy, so its node drops out too.
    return nodes
      .filter((node) => !node.ignored && typeof node.name?.value === 'string' && node.name.value)
      .map((node) => `${String(node.role?.value)} ${String(node.name?.value)}`);
  } finally {
    await cdp.detach();
  }
}
