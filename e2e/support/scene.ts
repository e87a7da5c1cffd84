// Driving the home page and a scene page: parameters, sheets, the streamed answer and the clipboard.
import JSZip from 'jszip';
import { expect, type Locator, type Page } from '@playwright/test';
import type { AppDriver } from './app';

/** Every text the answer box showed, recorded in the page from the moment it starts watching. */
declare global {
  interface Window {
    waAnswerLog?: string[];
  }
}

export class SceneDriver {
  constructor(
    readonly app: AppDriver,
    readonly page: Page,
  ) {}

  /** From the home tab: opens the scene shown in the first category's grid. */
  async openFromHome(sceneName: string): Promise<void> {
    await this.page.locator('.wa-home-grid').getByText(sceneName, { exact: true }).click();
    await expect(this.title).toHaveText(sceneName);
  }

  get title(): Locator {
    return this.page.locator('.wa-qa-page .wa-app-bar-text');
  }

  get sendButton(): Locator {
    return this.page.locator('.wa-qa-send');
  }

  get answerBox(): Locator {
    return this.page.locator('.wa-qa-answer__box');
  }

  input(name: string): Locator {
    return this.page.getByRole('textbox', { name, exact: true });
  }

  choiceRow(name: string): Locator {
    return this.page.locator('.wa-choice-row').filter({ hasText: name });
  }

  action(name: '反馈' | '编辑' | '复制全文'): Locator {
    return this.page.locator('.wa-qa-answer__actions').getByRole('button', { name });
  }

  sheet(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  /** Opens the tag sheet of a "radio" parameter, taps `tag` and, with `customText`, types it. */
  async chooseTag(param: string, tag: string, customText?: string): Promise<void> {
    await this.choiceRow(param).click();
    const sheet = this.sheet('选择风格');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('radio', { name: tag, exact: true }).click();
    if (customText !== undefined) await sheet.getByPlaceholder('请输入自定义内容').fill(customText);
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(sheet).toBeHidden();
  }

  /** Records every text the answer box shows from now on. */
  async watchAnswer(): Promise<void> {
    await this.page.evaluate(() => {
      window.waAnswerLog = [];
      const record = () => {
        // Other changes (a sheet closing, a toast) may come before the answer box exists.
        const box = document.querySelector('.wa-qa-answer__box');
        if (!box) return;
        const text = box.textContent ?? '';
        const log = window.waAnswerLog;
        if (log && log[log.length - 1] !== text) log.push(text);
      };
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  async answerLog(): Promise<string[]> {
    return this.page.evaluate(() => window.waAnswerLog ?? []);
  }

  /** Waits until the answer is complete: the action row is there and the button offers a new one. */
  async waitForAnswer(): Promise<void> {
    await expect(this.sendButton).toHaveText('重新生成', { timeout: 45_000 });
    await expect(this.action('复制全文')).toBeVisible();
  }

  /** From home: opens the scene, applies its example, generates one answer and goes back. */
  async generateFromExample(sceneName: string, example: string): Promise<void> {
    await this.openFromHome(sceneName);
    await this.page.locator('.wa-example-bar__chip').filter({ hasText: example }).click();
    await this.sendButton.click();
    await this.waitForAnswer();
    await this.page.locator('.wa-qa-page .wa-app-bar').getByRole('button', { name: '返回' }).click();
    await expect(this.title).toBeHidden();
  }

  /** Waits until the page's column has scrolled to its end (it follows the answer). */
  async scrolledToEnd(): Promise<void> {
    await expect
      .poll(() =>
        this.page.locator('.wa-qa-body').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
      )
      .toBeLessThanOrEqual(1);
  }

  /** The clipboard's plain text and HTML (the context must have the clipboard permissions). */
  async clipboard(): Promise<{ plain: string; html: string }> {
    return this.page.evaluate(async () => {
      // A read that overlaps the page's own write fails with "Clipboard data has changed": read again.
      for (let attempt = 1; ; attempt++) {
        try {
          const items = await navigator.clipboard.read();
          let plain = '';
          let html = '';
          for (const item of items) {
            if (item.types.includes('text/plain')) plain = await (await item.getType('text/plain')).text();
            if (item.types.includes('text/html')) html = await (await item.getType('text/html')).text();
          }
          return { plain, html };
        } catch (error) {
          if (attempt >= 10) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    });
  }
}

/** The text of every paragraph of a .docx file (word/document.xml), joined. */
export async function docxText(bytes: Buffer): Promise<string> {
  const zip = await JSZip.loadAsync(bytes);
  const document = zip.file('word/document.xml');
  if (!document) throw new Error('not a Word file: word/document.xml is missing');
  const xml = await document.async('string');
  return [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((match) => match[1]).join('');
}
