/**
 * Checks run on each screen of the tour: axe-core's accessibility rules, and whether every
 * text is fully inside the window and inside any box that clips it.
 */
import { writeFile } from 'node:fs/promises';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

import { accent, blue, blueAccent, otherBubble, white } from '../src/foundation/colours';
import { expect } from '../e2e/fixtures';

/**
 * Colour pairs that the app's look is made of: white on the accent and on the blue
 * buttons, white on the grey of others' messages, the accent on white. They stay, so axe's
 * contrast findings on exactly these pairs are expected; any other pair is a fault.
 */
const statedPairs: readonly (readonly [string, string])[] = [
  [white, accent],
  [white, blue],
  [white, blueAccent],
  [white, otherBubble],
  [accent, white],
];

function isStatedPair(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { fgColor, bgColor } = data as { fgColor?: unknown; bgColor?: unknown };
  if (typeof fgColor !== 'string' || typeof bgColor !== 'string') return false;
  return statedPairs.some(
    ([fg, bg]) =>
      fg.toLowerCase() === fgColor.toLowerCase() && bg.toLowerCase() === bgColor.toLowerCase(),
  );
}

/** Runs axe-core over the page; fails on any serious or critical finding but the stated colours. */
export async function expectNoSeriousAxeFindings(
  page: Page,
  screen: string,
  testInfo: TestInfo,
): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Every finding, the expected ones too, kept beside the screenshots.
  const file = testInfo.outputPath(`axe-${screen.replace(/\W+/g, '-')}.json`);
  await writeFile(file, JSON.stringify(results.violations, null, 2));
  await testInfo.attach(`axe ${screen}`, { path: file, contentType: 'application/json' });
  const findings = results.violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
    .flatMap((rule) =>
      rule.nodes
        .filter(
          (node) =>
            !(rule.id === 'color-contrast' && node.any.some((check) => isStatedPair(check.data))),
        )
        .map((node) => `${rule.id} (${rule.impact}): ${node.html.slice(0, 200)}`),
    );
  expect(findings, `axe-core on ${screen}`).toEqual([]);
}

/**
 * Texts drawn partly outside the window, cut by a box that hides its overflow, or cut
 * short by a line limit. Rows scrolled out of a list's view are not counted.
 */
function clippedTexts(): string[] {
  const tolerance = 1;
  const problems: string[] = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + tolerance) {
    problems.push(`the page is ${document.documentElement.scrollWidth}px wide in ${width}px`);
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    if (element === null || seen.has(element) || !node.textContent?.trim()) continue;
    seen.add(element);
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
    if (element.closest('[aria-hidden="true"]') !== null) continue;
    const label = `"${node.textContent.trim().slice(0, 40)}"`;
    if (box.left < -tolerance || box.right > width + tolerance) {
      problems.push(`${label} runs out of the window (${box.left}..${box.right} of ${width})`);
      continue;
    }
    if (style.overflow !== 'visible' && element.scrollHeight > element.clientHeight + tolerance) {
      problems.push(
        `${label} is cut short (${element.scrollHeight}px of text in ${element.clientHeight}px)`,
      );
      continue;
    }
    // Rows of a scrolling list may lie above or below its view, and so below the boxes
    // around the list; sideways they must still fit.
    let scrolled = false;
    for (let outer = element.parentElement; outer !== null; outer = outer.parentElement) {
      const outerStyle = getComputedStyle(outer);
      if (outerStyle.overflowX === 'visible' && outerStyle.overflowY === 'visible') continue;
      const frame = outer.getBoundingClientRect();
      // A box of a pixel that hides its overflow holds text for screen readers alone (a
      // live region, say): nothing in it is drawn, so nothing is cut.
      if (frame.width <= 1 && frame.height <= 1) break;
      scrolled ||= /auto|scroll/.test(outerStyle.overflowY);
      const outside =
        box.left < frame.left - tolerance ||
        box.right > frame.right + tolerance ||
        (!scrolled && (box.top < frame.top - tolerance || box.bottom > frame.bottom + tolerance));
      if (outside) {
        problems.push(
          `${label} is cut by its box (${JSON.stringify(box)} in ${JSON.stringify(frame)})`,
        );
        break;
      }
    }
  }
  return problems;
}

/**
 * Whether the page has come to rest: no CSS animation or transition running but endless
 * ones (a spinner's turn), which covers the modals' slide and fade and the drawer's slide,
 * and nothing moved between two frames, which covers what scripts animate (the tab pages).
 */
async function atRest(): Promise<boolean> {
  const animating = () =>
    document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().iterations !== Infinity,
      );
  /** Where every element is drawn. */
  const layout = () =>
    [...document.body.querySelectorAll('*')]
      // A spinner turns for as long as it is shown.
      .filter((element) => element.closest('[role="progressbar"]') === null)
      .map((element) => {
        const box = element.getBoundingClientRect();
        return `${Math.round(box.left)},${Math.round(box.top)},${Math.round(box.width)}`;
      })
      .join(' ');
  if (animating()) return false;
  const before = layout();
  // Two frames: the first may be the one already being drawn.
  for (let frame = 0; frame < 2; frame += 1) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return !animating() && layout() === before;
}

/** Waits until the page's animations have ended and nothing on it moves from frame to frame. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(atRest), {
      message: 'the page to come to rest',
      intervals: [50],
      timeout: 10_000,
    })
    .toBe(true);
}

/** Fails when a text is cut or runs out of the window; attaches a screenshot either way. */
export async function expectNothingClipped(
  page: Page,
  screen: string,
  testInfo: TestInfo,
): Promise<void> {
  await settled(page);
  // Kept in the test's output folder, to look at after a run.
  const file = testInfo.outputPath(`${screen.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(`${screen} screenshot`, { path: file, contentType: 'image/png' });
  expect(await page.evaluate(clippedTexts), `texts cut or out of the window on ${screen}`).toEqual(
    [],
  );
}

/** Both checks, for a screen once it has settled. */
export async function checkScreen(page: Page, screen: string, testInfo: TestInfo): Promise<void> {
  await expectNothingClipped(page, screen, testInfo);
  await expectNoSeriousAxeFindings(page, screen, testInfo);
}
