/**
 * Watches every page of a browser context, from its first script on, for a box marked
 * `aria-modal` that is not a dialog: a screen reader landing on it meets a modal layer with
 * no role to announce. Mutation callbacks run before the browser draws the next frame, so a
 * box that gets its role only some frames after it appeared is caught too.
 */
import type { BrowserContext } from '@playwright/test';

/** The page's way to tell the test about such a box. */
const reportName = 'reportModalWithoutRole';

/** Runs in each page before the app's scripts: watches the document for modal boxes. */
function watchModalBoxes(name: string): void {
  const report = (window as unknown as Record<string, (html: string) => void>)[name];
  const reported = new WeakSet<Element>();
  const look = () => {
    for (const box of document.querySelectorAll('[aria-modal="true"]')) {
      const role = box.getAttribute('role');
      if (role === 'dialog' || role === 'alertdialog' || reported.has(box)) continue;
      reported.add(box);
      // The box's own tag, without what it holds.
      const tag = box.cloneNode(false) as Element;
      void report(tag.outerHTML);
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-modal', 'role'],
  });
}

/**
 * Starts watching `context`'s pages, reloads and pages opened later included. The list it
 * gives back holds the tag of each modal box that was drawn without its dialog role.
 */
export async function watchModalRoles(context: BrowserContext): Promise<readonly string[]> {
  const found: string[] = [];
  await context.exposeBinding(reportName, (_source, html: string) => {
    found.push(html);
  });
  await context.addInitScript(watchModalBoxes, reportName);
  return found;
}
