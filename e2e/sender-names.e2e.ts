// A group message shows who sent it, whatever the sender's client wrote into the row.
import type { Page } from '@playwright/test';
import { bubble, ready, send, type Identity } from './chat-helpers';
import { expect, test } from './fixtures';
import { shots } from './ui';

/**
 * isVisible answers at once without waiting, so a chat already on screen is left first, while a
 * page that is still loading goes straight to the tab click, which waits for its target.
 */
async function openChats(page: Page): Promise<void> {
  if (await page.locator('#chat-back').isVisible()) await page.locator('#chat-back').click();
  await page.locator('#tab-chats').click();
  await expect(page.locator('#chats-page')).toBeVisible();
}

/**
 * Matches the group row by part of its text, so one group's name must not occur in another's. The
 * last wait holds the caller until the compose note stops saying Waiting, because tests send right
 * afterwards.
 */
async function openGroup(page: Page, name: string): Promise<void> {
  await openChats(page);
  await page.locator('#chats-groups .group-row', { hasText: name }).click();
  await expect(page.locator('#chat-name')).toHaveText(name);
  await expect(page.locator('#compose-enc-text')).not.toHaveText(/Waiting/);
}

const senderOf = (page: Page, text: string) => bubble(page, text).locator('.msg-name');

test("B's group message claiming A's name shows B's name on every page", async ({ openUser }) => {
  test.setTimeout(90_000);
  const [A, B, C] = [await openUser(), await openUser(), await openUser()];
  const a = await ready(A, 'Ada');
  const b = await ready(B, 'Ben');
  const c = await ready(C, 'Cy');
  // The group composer can offer only people this page knows about, so both rows must exist before
  // it opens. Attached is enough; they need not be on screen.
  for (const p of [b, c])
    await expect(A.page.locator(`.ppl-row[data-person-id="${p.id}"]`).first()).toBeAttached({
      timeout: 15_000,
    });

  await openChats(A.page);
  await A.page.locator('.chats-new-group').click();
  const sheet = A.page.locator('#group-composer');
  await sheet.locator('#gc-name').fill('Names');
  for (const m of [b, c] as Identity[]) await sheet.locator(`.gp-row[data-user-id="${m.id}"]`).click();
  await sheet.locator('#gc-create').click();
  await expect(A.page.locator('#chat-name')).toHaveText('Names');
  await send(A.page, 'from Ada');

  // B's client writes A's name and colour into the row it posts.
  await B.page.route('**/rest/v1/valto_messages*', async (route) => {
    const req = route.request();
    if (req.method() !== 'POST') return route.continue();
    const body = JSON.parse(req.postData() ?? '{}');
    // The spread comes first, so the two forged fields overwrite B's own and the rest of the row
    // goes out as B's client built it. A post may carry one row or an array, and both shapes are
    // forged.
    const forge = (r: Record<string, unknown>) => ({ ...r, sender_name: a.name, sender_colour: a.colour });
    await route.continue({ postData: JSON.stringify(Array.isArray(body) ? body.map(forge) : forge(body)) });
  });
  await openGroup(B.page, 'Names');
  await expect(bubble(B.page, 'from Ada')).toBeVisible();
  await send(B.page, 'it was not me');

  // Live, after a reload (history), and for a member who opens the group later.
  await expect(senderOf(A.page, 'it was not me')).toHaveText(b.name);
  await expect(senderOf(A.page, 'from Ada')).toHaveText('You');
  await A.page.reload();
  await openGroup(A.page, 'Names');
  await expect(senderOf(A.page, 'it was not me')).toHaveText(b.name);
  // The restored session's private feed is live at once (its token reached the socket first).
  await send(B.page, 'still me');
  await expect(senderOf(A.page, 'still me')).toHaveText(b.name);
  await openGroup(C.page, 'Names');
  await expect(senderOf(C.page, 'it was not me')).toHaveText(b.name);
  // The whole style attribute is compared. The posted row carried A's colour, so B's colour here
  // has to come from somewhere other than that row.
  await expect(senderOf(C.page, 'it was not me')).toHaveAttribute('style', `--name:${b.colour}`);
  await expect(senderOf(C.page, 'from Ada')).toHaveText(a.name);
  await shots(C.page, 'sender-names');
});
