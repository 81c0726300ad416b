// Steps the reach scenarios share: the accessibility audit of one new part of the screen (the
// rest of the page is audited by its own scenarios), in both themes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical WCAG 2.1 A/AA findings inside `selector`, in both themes, fail the test. */
export async function auditPart(page: Page, selector: string, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.waitForTimeout(300);
    const found = await page.evaluate(async (sel) => {
      const axe = (window as any).axe;
      const r = await axe.run(
        { include: [sel] },
        {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
          resultTypes: ['violations'],
        },
      );
      return (r.violations as { id: string; impact: string; nodes: { target: unknown }[] }[])
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.impact} ${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
    }, selector);
    expect(found, `accessibility of ${screen} (${theme})`).toEqual([]);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}
