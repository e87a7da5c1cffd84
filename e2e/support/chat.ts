// Driving the AI chat tab, its history drawer and the per-scene chat screen.
import { expect, type Locator, type Page } from '@playwright/test';
import type { AppDriver } from './app';

export class ChatDriver {
  constructor(
    readonly app: AppDriver,
    readonly page: Page,
  ) {}

  get root(): Locator {
    return this.page.locator('.wa-chat-page');
  }

  get input(): Locator {
    return this.root.locator('.wa-chat-input__field');
  }

  get sendButton(): Locator {
    return this.root.getByRole('button', { name: '发送', exact: true });
  }

  get answers(): Locator {
    return this.root.locator('.wa-chat-cell--answer');
  }

  get questions(): Locator {
    return this.root.locator('.wa-chat-cell--user');
  }

  get greeting(): Locator {
    return this.root.locator('.wa-chat-greeting__card');
  }

  get samples(): Locator {
    return this.root.locator('.wa-chat-sample');
  }

  get drawer(): Locator {
    return this.page.locator('.wa-chat-history');
  }

  dialogButton(name: '确定' | '取消'): Locator {
    return this.page.locator('.adm-dialog').getByRole('button', { name, exact: true });
  }

  /** Types and sends a question, then waits until its answer is complete. */
  async ask(question: string): Promise<void> {
    await this.input.fill(question);
    await this.sendButton.click();
    await expect(this.questions.last()).toHaveText(question);
    // Only the bubbles near the screen are in the page: the new answer is the last cell.
    await expect(this.root.locator('.wa-chat-cell').last()).toHaveClass(/wa-chat-cell--answer/);
    await this.answerDone(this.answers.last());
  }

  async answerDone(answer: Locator): Promise<void> {
    await expect(answer).toHaveAttribute('data-done', '1', { timeout: 45_000 });
    await expect(answer).not.toContainText('__');
  }

  async openDrawer(): Promise<void> {
    await this.root.getByRole('button', { name: '历史对话' }).click();
    await expect(this.drawer).toBeVisible();
  }

  /** The value the app keeps under a local key (null when absent). */
  storedValue(key: string): Promise<string | null> {
    return this.page.evaluate((name) => window.localStorage.getItem(`CapacitorStorage.${name}`), key);
  }
}

export class SceneChatDriver {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.wa-scene-chat-page');
  }

  get input(): Locator {
    return this.root.getByPlaceholder('想要和我聊什么');
  }

  get sendButton(): Locator {
    return this.root.getByRole('button', { name: '发送', exact: true });
  }

  get answers(): Locator {
    return this.root.locator('.wa-scene-chat-cell--answer');
  }

  get backButton(): Locator {
    return this.root.locator('.wa-app-bar-leading button, .wa-app-bar-leading [role="button"]').first();
  }
}
