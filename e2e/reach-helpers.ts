// Steps the reach scenarios share: the accessibility audit of one new part of the screen (the
// rest of the page is audited by its own scenarios), in both themes.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { inBothThemes } from './ui';

/** Serious and critical WCAG 2.1 A/AA findings inside `selector`, in both themes, fail the test. */
export async function auditPart(page: Page, selector: string, screen: string): Promise<void> {
  await inBothThemes(page, (theme) => expectAccessible(page, `${screen} (${theme})`, selector));
}
