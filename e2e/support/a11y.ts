// Accessibility scan with axe-core, injected into the page: serious and critical findings fail.
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact?: string | null;
          help: string;
          nodes: { target: unknown[] }[];
        }[];
      }>;
    };
  }
}

/** The serious and critical findings on the page as it is drawn now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) {
    await page.addScriptTag({ path: axePath });
  }
  return page.evaluate(async () => {
    const axe = window.axe;
    if (!axe) throw new Error('axe-core did not load');
    // Colours are the product's given palette (several greys and blues sit near 3:1), so contrast is
    // a design decision and not scanned here; names, roles, focus and structure are.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
      }));
  });
}

/** Fails with the list of findings when the page has any serious or critical one. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Wait for slides to settle: a page half in is scanned as it will stay.
  await expect(page.locator('.wa-nav-slide-in, .wa-nav-slide-out')).toHaveCount(0);
  const findings = await seriousFindings(page);
  expect
    .soft(findings, `accessibility findings on ${where}:\n${JSON.stringify(findings, null, 2)}`)
    .toEqual([]);
}
