import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

/** A finger on a page with touch, driven through Chromium's own touch input. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  }

  /** Holds the middle of `target` until `shown` (what the long press opens) is visible, then lifts. */
  async longPress(target: Locator, shown: Locator): Promise<void> {
    const { x, y } = await middle(target);
    await this.send('touchStart', x, y);
    await expect(shown).toBeVisible();
    await this.send('touchEnd');
  }

  /** Puts the finger down at (x, y), moves it `dy` down in steps, and lifts it. */
  async dragDown(x: number, y: number, dy: number): Promise<void> {
    await this.send('touchStart', x, y);
    for (let moved = 10; moved <= dy; moved += 10) await this.send('touchMove', x, y + moved);
    await this.send('touchEnd');
  }
}

export async function middle(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${target} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
