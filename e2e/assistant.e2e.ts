/*
 * Checks the assistant sheet and the partner card that leads to it, each with a freshly onboarded
 * user. The first test follows one conversation from greeting to answer to failure, and its
 * message counts depend on every earlier step. The second installs a page clock before loading so
 * that it can jump past the card's 14-day dismissal.
 */
import { expect, onboard, test, uniqueName } from './fixtures';
import { tab } from './people-helpers';
import { auditBothThemes } from './ui';

const UNREACHABLE =
  "I couldn't reach the assistant right now. If this keeps happening, the ask-sorrel-ark function may not be deployed yet.";

test.describe('assistant and partner card', () => {
  test('Quorva AI answers from the knowledge base with its sources, and says so when the function is down', async ({
    openUser,
  }) => {
    const { page } = await openUser();
    await onboard(page, uniqueName('Ask'));
    await page.getByRole('button', { name: 'Quorva AI' }).click();
    const sheet = page.locator('#quorva-ai');
    await expect(sheet.locator('.mai-msg.ai').first()).toContainText("Hi, I'm Quorva AI");
    await expect(sheet.getByPlaceholder('Ask about Sorrel-Ark…')).toBeFocused();

    // An empty question sends nothing.
    await sheet.getByPlaceholder('Ask about Sorrel-Ark…').fill('   ');
    await sheet.getByRole('button', { name: 'Send' }).click();
    // Only the greeting is there: three spaces count as empty and add neither a question nor an
    // answer.
    await expect(sheet.locator('.mai-msg')).toHaveCount(1);

    await sheet.getByPlaceholder('Ask about Sorrel-Ark…').fill('What does a guardian do?');
    await sheet.getByPlaceholder('Ask about Sorrel-Ark…').press('Enter');
    await expect(sheet.locator('.mai-msg.me')).toHaveText('What does a guardian do?');
    // The greeting is `.ai` number 0, so the first real answer is number 1; questions carry `.me`
    // and do not shift this index.
    const answer = sheet.locator('.mai-msg.ai').nth(1);
    await expect(answer.locator('.mai-source').first()).toBeVisible();
    await expect(answer.locator('.mai-text')).toContainText(/guardian/i);
    // The sources appear as elements of their own, so the answer text must not repeat them as a
    // "Based on:" line.
    await expect(answer.locator('.mai-text')).not.toContainText('Based on:');
    await auditBothThemes(page, 'Quorva AI', { shot: 'assistant' });

    // Set only after the first answer has arrived, because from here on the page's calls to the
    // function fail as a network error.
    await page.route('**/functions/v1/ask-sorrel-ark', (r) => r.abort());
    await sheet.getByPlaceholder('Ask about Sorrel-Ark…').fill('Is anyone there?');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet.locator('.mai-msg.ai').nth(2)).toHaveText(UNREACHABLE);

    // Back closes the sheet; opening it again keeps the thread and greets once.
    await page.evaluate(() => history.back());
    await expect(sheet).toHaveCount(0);
    await page.getByRole('button', { name: 'Quorva AI' }).click();
    // Five in all: one greeting, two questions, one answer and one failure notice. A second
    // greeting on reopening would make it six.
    await expect(sheet.locator('.mai-msg')).toHaveCount(5);
    await expect(sheet.locator('.mai-msg', { hasText: "Hi, I'm Quorva AI" })).toHaveCount(1);
  });

  test('the partner card opens its sheet, and a dismissal holds across reloads for 14 days', async ({
    openUser,
  }) => {
    const user = await openUser({ noGoto: true });
    const { page } = user;
    // Installed before the app loads, so the dismissal and the later jump are measured on the same
    // clock.
    await page.clock.install();
    await page.goto('/');
    await onboard(page, uniqueName('Card'));
    const card = page.locator('#sa-card');
    await expect(card).toBeVisible();
    await expect(card).toContainText('Protect what you leave behind');
    await card.getByRole('button', { name: /See how it works/ }).click();
    const sheet = page.locator('#sorrel-ark');
    await expect(sheet).toContainText("One plan that protects your family when you can't.");
    await auditBothThemes(page, 'the Sorrel-Ark sheet', { shot: 'partner-sheet' });
    await sheet.getByRole('button', { name: 'Ask Quorva AI about it' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('#quorva-ai')).toBeVisible();
    await page.locator('#quorva-ai').getByRole('button', { name: 'Close' }).click();

    await card.getByRole('button', { name: 'Dismiss' }).click();
    await expect(card).toBeHidden();
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(card).toBeHidden();
    // Leaving Home and returning gives the card a chance to reappear, so its absence is tested
    // beyond the reload.
    await tab(page, 'Calls');
    await tab(page, 'Home');
    await expect(card).toBeHidden();
    // 14 days are 1,209,600,000 ms; the extra second puts the clock clearly past the limit.
    await page.clock.fastForward(14 * 24 * 3600 * 1000 + 1000);
    await tab(page, 'Calls');
    await tab(page, 'Home');
    await expect(card).toBeVisible();
  });
});
