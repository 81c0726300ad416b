import { expect, onboard, test, uniqueName } from './fixtures';
import { answerConfirm } from './confirm';
import { fillHook, lock, lockTitle, openSettings, pin, row, setVisible } from './settings-helpers';
import { auditBothThemes, expectToast, shots } from './ui';

test.describe('App Lock', () => {
  test('sets a PIN, asks for it at start, waits after repeated misses, changes it and turns it off', async ({
    openUser,
  }) => {
    const user = await openUser({ noGoto: true });
    const { page } = user;
    await page.clock.install();
    await page.goto('/');
    await onboard(page, uniqueName('Lock'));

    await openSettings(page);
    await expect(row(page, 'App Lock').locator('.set-desc')).toHaveText(
      'Require a 6-digit PIN to open QUORVA',
    );
    await row(page, 'App Lock').click();
    await lockTitle(page, 'Create a PIN', 'Pick a 6-digit code');
    await expect(page.locator('#settings-sheet')).toHaveCount(0);
    await pin(page, '111111');
    await lockTitle(page, 'Confirm your PIN', 'Enter it once more');
    await pin(page, '222222');
    await expect(lock(page).locator('.al-error')).toHaveText('PINs did not match. Start again.');
    await lockTitle(page, 'Create a PIN');
    await pin(page, '123456');
    await pin(page, '123456');
    await expect(lock(page)).toBeHidden();
    await expectToast(page, 'App Lock on');
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('valto_pinlock_v1')!));
    expect(rec).toMatchObject({ kdf: 'pbkdf2-sha256' });
    expect(JSON.stringify(rec)).not.toContain('123456');

    await page.reload();
    await lockTitle(page, 'Enter your PIN', 'QUORVA is locked');
    await expect(lock(page).getByRole('button', { name: 'Close' })).toHaveCount(0);
    await expect(lock(page).getByRole('button', { name: 'Forgot PIN?' })).toBeVisible();
    await page.evaluate(() => history.back());
    await lockTitle(page, 'Enter your PIN');
    await pin(page, '000000');
    await expect(lock(page).locator('.al-error')).toHaveText('Wrong PIN. Try again.');
    await expect(lock(page).locator('.al-dots')).toHaveClass(/error/);
    await expect(lock(page).locator('.al-dot.on')).toHaveCount(0);
    await shots(page, 'lock-wrong');
    for (let i = 0; i < 4; i++) await pin(page, '000000');
    await expect(lock(page).locator('.al-error')).toHaveText('Too many wrong PINs. Try again in 30 s.');
    await expect(lock(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();
    // The wait holds across a reload.
    await page.reload();
    await expect(lock(page).locator('.al-error')).toHaveText(/Try again in \d+ s\./);
    await page.clock.fastForward(31_000);
    await expect(lock(page).getByRole('button', { name: '1', exact: true })).toBeEnabled();
    await pin(page, '123456');
    await expect(lock(page)).toBeHidden();

    await openSettings(page);
    await expect(row(page, 'App Lock').locator('.set-desc')).toHaveText('On · tap to change or turn off');
    await expect(row(page, 'App Lock').locator('.set-badge')).toHaveText('On');
    await auditBothThemes(page, 'Settings', { shot: 'settings' });
    await row(page, 'App Lock').click();
    await lockTitle(page, 'Enter current PIN', 'Verify to change your PIN');
    await pin(page, '123456');
    await lockTitle(page, 'Create a PIN');
    await pin(page, '654321');
    await pin(page, '654321');
    await expect(lock(page)).toBeHidden();

    await openSettings(page);
    await row(page, 'App Lock').click();
    await lock(page).getByRole('button', { name: 'Turn off App Lock' }).click();
    await lockTitle(page, 'Enter current PIN', 'Verify to turn off App Lock');
    await pin(page, '123456');
    await expect(lock(page).locator('.al-error')).toHaveText('Wrong PIN. Try again.');
    await pin(page, '654321');
    await expect(lock(page)).toBeHidden();
    await expectToast(page, 'App Lock off');
    expect(await page.evaluate(() => localStorage.getItem('valto_pinlock_v1'))).toBeNull();
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(lock(page)).toBeHidden();
  });

  test('locks after more than 15 s in the background, not after a quick switch, never during a call', async ({
    openUser,
  }) => {
    const user = await openUser({ noGoto: true });
    const { page } = user;
    await page.clock.install();
    await page.goto('/');
    await onboard(page, uniqueName('Away'));
    await openSettings(page);
    await row(page, 'App Lock').click();
    await pin(page, '246810');
    await pin(page, '246810');
    await expect(lock(page)).toBeHidden();

    const away = async (ms: number) => {
      await setVisible(page, false);
      await page.clock.fastForward(ms);
      await setVisible(page, true);
    };
    await away(10_000);
    await expect(lock(page)).toBeHidden();
    await away(20_000);
    await lockTitle(page, 'Enter your PIN', 'QUORVA is locked');
    await auditBothThemes(page, 'the lock screen', { shot: 'lock' });
    await pin(page, '246810');
    await expect(lock(page)).toBeHidden();

    await fillHook(page, 'isInCall', true);
    await away(60_000);
    await expect(lock(page)).toBeHidden();
    await fillHook(page, 'isInCall', false);
    await away(16_000);
    await lockTitle(page, 'Enter your PIN');

    // "Forgot PIN?" asks in the app's own dialog, above the lock; declining the reset's own
    // question keeps the lock and the PIN.
    await lock(page).getByRole('button', { name: 'Forgot PIN?' }).click();
    await answerConfirm(page, 'Reset this device to get back in?', true);
    await answerConfirm(page, 'Reset your identity on this device?', false);
    await expect(page.locator('#confirm-dialog')).toHaveCount(0);
    await lockTitle(page, 'Enter your PIN');
    expect(await page.evaluate(() => localStorage.getItem('valto_pinlock_v1'))).not.toBeNull();
    await lock(page).getByRole('button', { name: 'Forgot PIN?' }).click();
    await answerConfirm(page, 'Reset this device to get back in?', true);
    await answerConfirm(page, 'Reset your identity on this device?', true);
    await expect(page.locator('#onboarding')).toBeVisible();
    await expect(lock(page)).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('valto_pinlock_v1'))).toBeNull();
  });
});
