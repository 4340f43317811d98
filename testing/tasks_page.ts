import { expect, type Locator, type Page } from '@playwright/test';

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

  /** The delete dialog, as screen readers announce it. */
  dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'تأكيد الحذف', exact: true });
  }

  alert(): Locator {
    return this.page.getByRole('alert');
  }

  /** Opens the app (the private tab is its first page); `url` defaults to the test's baseURL. */
  async open(url = '/'): Promise<void> {
    await this.page.goto(url);
  }

  /**
   * Waits until the list has loaded from the store (not from the page's copy of the last
   * visit's rows) and shows `count` tasks.
   */
  async expectCount(count: number): Promise<void> {
    await expect(this.page.getByTestId('tasks-page')).not.toHaveAttribute('aria-busy', 'true');
    await expect(this.countHeader(count)).toBeVisible();
    await expect(this.rows()).toHaveCount(count);
  }

  /** Opens the sheet with the floating add button, types `title` and presses "إضافة". */
  async addTask(title: string): Promise<void> {
    await this.page.getByRole('button', { name: 'إضافة مهمة', exact: true }).click();
    const input = this.page.getByRole('textbox', { name: 'عنوان المهمة' });
    await input.fill(title);
    await this.page.getByRole('button', { name: 'إضافة', exact: true }).click();
    await expect(input).toHaveCount(0);
    await expect(this.checkbox(title)).toBeVisible();
  }

  async tick(title: string): Promise<void> {
    const checked = (await this.checkbox(title).getAttribute('aria-checked')) === 'true';
    await this.checkbox(title).click();
    await expect(this.checkbox(title, { checked: !checked })).toBeVisible();
  }

  /** Holds the row down long enough for a long press, with the mouse. */
  async longPress(title: string): Promise<void> {
    const box = await this.title(title).boundingBox();
    if (box === null) throw new Error(`row "${title}" is not on screen`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    // Held until the app takes it as a long press, as a person holds until the dialog shows.
    await expect(this.dialog()).toBeVisible();
    await this.page.mouse.up();
    await expect(this.dialog()).toBeVisible();
  }

  async tapTrash(title: string): Promise<void> {
    await this.page.getByRole('button', { name: `حذف ${title}`, exact: true }).click();
    await expect(this.dialog()).toBeVisible();
  }

  /** Answers the open delete dialog with "DELETE" or "CANCEL" and waits for it to close. */
  async answerDialog(answer: 'DELETE' | 'CANCEL'): Promise<void> {
    await this.page.getByRole('button', { name: answer, exact: true }).click();
    await expect(this.dialog()).toBeHidden();
  }

  /** Expects the row's title to be drawn struck through, or not. */
  async expectStruckThrough(title: string, struck: boolean): Promise<void> {
    const line = expect(this.title(title));
    if (struck) await line.toHaveCSS('text-decoration-line', /line-through/);
    else await line.not.toHaveCSS('text-decoration-line', /line-through/);
  }
}
