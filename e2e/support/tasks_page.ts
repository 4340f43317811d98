import type { Locator, Page } from 'playwright-core';

/** The private tasks tab as a person sees it, found by roles and visible texts. */
export class TasksPage {
  constructor(readonly page: Page) {}

  /** The header, e.g. "3 :عدد المهام". */
  countHeader(count: number): Locator {
    return this.page.getByText(`${count} :عدد المهام`, { exact: true });
  }

  /** The checkbox of the row titled `title`. */
  checkbox(title: string, options: { checked?: boolean } = {}): Locator {
    return this.page.getByRole('checkbox', { name: title, exact: true, ...options });
  }

  rows(): Locator {
    return this.page.getByRole('checkbox');
  }

  title(title: string): Locator {
    return this.page.getByText(title, { exact: true });
  }

  /** The delete dialog, known by its title. */
  dialog(): Locator {
    return this.page.getByRole('heading', { name: 'تأكيد الحذف', exact: true });
  }

  alert(): Locator {
    return this.page.getByRole('alert');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  /** Waits until the list has loaded and shows `count` tasks. */
  async waitForCount(count: number): Promise<void> {
    await this.countHeader(count).waitFor();
    if (count > 0) await this.rows().first().waitFor();
  }

  /** Opens the sheet with the floating add button, types `title` and presses "إضافة". */
  async addTask(title: string): Promise<void> {
    await this.page.getByRole('button', { name: 'إضافة مهمة', exact: true }).click();
    const input = this.page.getByRole('textbox', { name: 'عنوان المهمة' });
    await input.fill(title);
    await this.page.getByRole('button', { name: 'إضافة', exact: true }).click();
    await input.waitFor({ state: 'detached' });
    await this.checkbox(title).waitFor();
  }

  async tick(title: string): Promise<void> {
    const checked = (await this.checkbox(title).getAttribute('aria-checked')) === 'true';
    await this.checkbox(title).click();
    await this.checkbox(title, { checked: !checked }).waitFor();
  }

  /** Holds the row down long enough for a long press. */
  async longPress(title: string): Promise<void> {
    const box = await this.title(title).boundingBox();
    if (box === null) throw new Error(`row "${title}" is not on screen`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(900);
    await this.page.mouse.up();
    await this.dialog().waitFor();
  }

  async tapTrash(title: string): Promise<void> {
    await this.page.getByRole('button', { name: `حذف ${title}`, exact: true }).click();
    await this.dialog().waitFor();
  }

  /** Answers the open delete dialog with "DELETE" or "CANCEL" and waits for it to close. */
  async answerDialog(answer: 'DELETE' | 'CANCEL'): Promise<void> {
    await this.page.getByRole('button', { name: answer, exact: true }).click();
    await this.dialog().waitFor({ state: 'hidden' });
  }

  /** Whether the row's title is drawn struck through. */
  async isStruckThrough(title: string): Promise<boolean> {
    return this.title(title).evaluate((element) =>
      getComputedStyle(element).textDecorationLine.includes('line-through'),
    );
  }
}
