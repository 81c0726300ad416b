/*
 * Drives the Settings sheet in real pages and checks each outcome where it has to hold: on the
 * page, in the device's storage, in a peer's open page and in the backend's tables and files. Rows
 * of the sheet lead to the themes, the policy and account deletion, while a rename goes through
 * the profile panel. Backend state is read with a service-role client, independently of what the
 * app displays. The deletion test depends on its order: a declined and a failed attempt must leave
 * the account whole before the third one removes it.
 */
import { expect, onboard, test, typeName, uniqueName } from './fixtures';
import { bubble, identityOf, openDmWith, ready, send } from './chat-helpers';
import { answerConfirm } from './confirm';
import { homeRow } from './people-helpers';
import { accessTokenOf, openSettings, row, serviceClient, settings } from './settings-helpers';
import { auditBothThemes, expectToast, shots } from './ui';

test.describe('settings and account', () => {
  test('accent colour and message size apply at once and are there from the first frame after a reload', async ({
    openUser,
  }) => {
    const { page } = await openUser();
    await onboard(page, uniqueName('Hue'));
    await openSettings(page);
    await page.keyboard.press('Escape');
    // A count of zero means the sheet has left the document, not merely been hidden.
    await expect(settings(page)).toHaveCount(0);

    await openSettings(page);
    await row(page, 'About Quorva').click();
    await expect(page.locator('#about-sheet .sheet-title')).toHaveText('About QUORVA');
    await expect(page.locator('#about-sheet')).toContainText('QUORVA 1.0.0');
    await shots(page, 'about');
    await page.locator('#about-sheet').getByRole('button', { name: 'Close' }).click();
    await openSettings(page);
    await row(page, 'Privacy Policy').click();
    const policy = page.locator('#policy-sheet');
    await expect(policy).toContainText('Last updated September 2026');
    await expect(policy.locator('.doc-h')).toHaveCount(12);
    await auditBothThemes(page, 'the privacy policy', { shot: 'policy' });
    await policy.getByRole('button', { name: 'Close' }).click();

    await openSettings(page);
    await row(page, 'Themes').click();
    const themes = page.locator('#themes-sheet');
    await expect(settings(page)).toHaveCount(0);
    await themes.getByRole('button', { name: 'Purple' }).click();
    await themes.getByText('Large', { exact: true }).click();
    // Measures through a throwaway bubble, so it needs no open chat and also works when the
    // application scripts are blocked. The accent is trimmed because a custom property's value can
    // keep the whitespace around it.
    const look = () =>
      page.evaluate(() => {
        const probe = document.createElement('div');
        probe.className = 'bubble';
        document.body.appendChild(probe);
        const size = getComputedStyle(probe).fontSize;
        probe.remove();
        return {
          accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
          size,
        };
      });
    // The look is read once, without retrying, so Purple and Large must have taken effect by the
    // time their clicks return.
    expect(await look()).toEqual({ accent: '#B85CFF', size: '17px' });
    await expect(themes.locator('.swatch.on')).toHaveAttribute('data-accent', 'purple');
    await shots(page, 'themes');

    // No application script at all: only the page's preload has run.
    await page.route(/\/assets\/.+\.js$/, (r) => r.abort());
    await page.reload();
    expect(await look()).toEqual({ accent: '#B85CFF', size: '17px' });
    // The block has to go before the next reload, which waits for the app itself to appear.
    await page.unroute(/\/assets\/.+\.js$/);

    // A stored accent that is not one of the eight is ignored; a size that is no number gives 15.
    await page.evaluate(() => {
      // These values bypass the themes sheet and are picked up at the reload below: chartreuse
      // falls back to #2ee6a6, and big to 15px.
      localStorage.setItem('valto_theme_color', 'chartreuse');
      localStorage.setItem('valto_fontsize', 'big');
    });
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    const plain = await look();
    expect(plain.size).toBe('15px');
    // A custom property comes back as text, not as a normalised colour, so the case of the hex
    // digits matters: lower case here, upper case for purple above.
    expect(plain.accent).toBe('#2ee6a6');
  });

  test('the relay switch sits in Settings and says why it is off on a server without a relay', async ({
    openUser,
  }) => {
    const { page } = await openUser();
    await onboard(page, uniqueName('Relay'));
    await openSettings(page);
    const relay = page.locator('#set-relay');
    await expect(relay).toContainText('Always relay calls');
    await expect(relay).toContainText('No call relay is set up on this server: calls cannot be relayed.');
    // Depends on the test server running without a call relay.
    await expect(relay.getByRole('switch')).toBeDisabled();
    await auditBothThemes(page, 'settings with the relay switch', { shot: 'settings-relay' });
  });

  test('a rename is refused for a taken name, and a free one reaches the open DM of a peer at once', async ({
    alice,
    bob,
  }) => {
    const a = await ready(alice, 'Ren');
    const b = await ready(bob, 'Peer');
    await openDmWith(bob.page, a);

    // Opens the profile panel itself, so it suits a start with the panel closed. After a refusal
    // the panel is still open with its name field, which is why the second attempt fills that
    // field directly.
    const rename = async (name: string) => {
      await alice.page.locator('#topbar-avatar').click();
      const panel = alice.page.locator('#profile-panel');
      await panel.getByRole('button', { name: 'Edit name' }).click();
      await panel.getByLabel('New display name').fill(name);
      await panel.getByRole('button', { name: 'Save Name' }).click();
    };
    // A name such as Peer1 is typed as PEER1 with two spaces on either side, so the refusal shows
    // that neither case nor outer spaces make a name different.
    await rename(`  ${b.name.toUpperCase()}  `);
    await expectToast(alice.page, 'Name taken');
    expect((await identityOf(alice.page)).name).toBe(a.name);

    const fresh = uniqueName('Renamed');
    await alice.page.locator('#profile-panel').getByLabel('New display name').fill(fresh);
    await alice.page.locator('#profile-panel').getByRole('button', { name: 'Save Name' }).click();
    await expectToast(alice.page, 'Name updated');
    await expect(alice.page.locator('#profile-panel .pp-name')).toHaveText(fresh);
    expect((await identityOf(alice.page)).name).toBe(fresh);
    // Bob's page is not reloaded, so the new name must reach his open chat header live.
    await expect(bob.page.locator('#chat-name')).toHaveText(fresh);
    const svc = serviceClient();
    const { data } = await svc.from('profiles').select('display_name').eq('id', a.id).single();
    expect(data?.display_name).toBe(fresh);
  });

  test('deleting the account removes its rows and files on the server, clears the device and frees the name', async ({
    alice,
    bob,
    openUser,
  }) => {
    const a = await ready(alice, 'Gone');
    const b = await ready(bob, 'Stay');
    await openDmWith(alice.page, b);
    await send(alice.page, 'before I go');
    // Waiting for the tick matters because the count of her messages below is read once and would
    // not retry.
    await expect(bubble(alice.page, 'before I go').locator('.tick')).toBeVisible();

    // A file of her own in storage and a push token, written with her session.
    const url = process.env.QUORVA_E2E_URL!;
    const token = await accessTokenOf(alice.page);
    const anon = process.env.QUORVA_E2E_ANON_KEY!;
    // The path starts with her user id, which lets the check after the deletion list her whole
    // folder by that id.
    const file = `${a.id}/photo.jpg`;
    const up = await fetch(`${url}/storage/v1/object/status-media/${file}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, apikey: anon, 'content-type': 'image/jpeg' },
      body: new Uint8Array(128),
    });
    expect(up.status).toBe(200);
    const tok = await fetch(`${url}/rest/v1/device_tokens`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, apikey: anon, 'content-type': 'application/json' },
      body: JSON.stringify({ token: `tok-${a.id}`, user_id: a.id, platform: 'android' }),
    });
    expect(tok.status).toBe(201);
    await alice.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Makes sure the database exists, so its absence after the deletion means something. The
          // connection is closed again because an open one would block deleting the database.
          const req = indexedDB.open('quorva-files', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('files');
          req.onsuccess = () => {
            req.result.close();
            resolve();
          };
        }),
    );

    const svc = serviceClient();
    // Asks for the exact number without fetching rows. A failed request gives no number, which
    // equals neither 1 nor 0, so an error cannot pass for an empty table.
    const count = async (t: string, col: string, id: string) =>
      (await svc.from(t).select('*', { count: 'exact', head: true }).eq(col, id)).count;
    expect(await count('dm_messages', 'sender_id', a.id)).toBe(1);

    await alice.page.locator('#chat-back').click();
    await openSettings(alice.page);
    await shots(alice.page, 'settings-sheet');
    // Expects the Settings sheet to be open already and does not reopen it, so the sheet must
    // survive a declined and a failed attempt. Leaving out the second answer means the second
    // question is not expected.
    const deleteAccount = async (answers: [boolean, boolean?]) => {
      await row(alice.page, 'Delete my account').click();
      await answerConfirm(alice.page, 'Delete your QUORVA account?', answers[0]);
      if (answers[1] !== undefined) await answerConfirm(alice.page, 'Are you absolutely sure?', answers[1]);
    };

    // Declining the second question keeps everything.
    await deleteAccount([true, false]);
    await expect(alice.page.locator('#confirm-dialog')).toHaveCount(0);
    expect(await count('profiles', 'id', a.id)).toBe(1);

    // A server that does not finish the deletion says so, and the device keeps the account.
    await alice.page.route('**/rest/v1/rpc/delete_my_account', (r) => r.abort());
    await deleteAccount([true, true]);
    await expectToast(alice.page, 'Account not deleted');
    expect((await identityOf(alice.page)).id).toBe(a.id);
    expect(await count('profiles', 'id', a.id)).toBe(1);
    // Without this the last attempt would be aborted as well.
    await alice.page.unroute('**/rest/v1/rpc/delete_my_account');

    await deleteAccount([true, true]);
    // The onboarding screen is awaited first because the storage snapshot below is taken once.
    await expect(alice.page.locator('#onboarding')).toBeVisible();
    const left = await alice.page.evaluate(async () => ({
      keys: Object.keys(localStorage).filter((k) => !k.startsWith('__e2e')),
      dbs: (await indexedDB.databases()).map((d) => d.name),
    }));
    // Only keys with the app's and the backend client's prefixes must be gone, the stored session
    // among them.
    expect(left.keys.filter((k) => /^(valto_|quorva_|sb-)/.test(k))).toEqual([]);
    expect(left.dbs).not.toContain('quorva-files');

    expect(await count('profiles', 'id', a.id)).toBe(0);
    expect(await count('dm_messages', 'sender_id', a.id)).toBe(0);
    expect(await count('device_tokens', 'user_id', a.id)).toBe(0);
    // The file is checked twice: her folder lists nothing, and fetching the known path fails.
    const gone = await svc.storage.from('status-media').list(a.id);
    expect(gone.data).toEqual([]);
    expect((await svc.storage.from('status-media').download(file)).error).not.toBeNull();

    // The name is free, and whoever takes it is a new person to Bob.
    const next = await openUser();
    await typeName(next.page, a.name);
    await expect(next.page.locator('#ob-hint')).toHaveText('Name is available!');
    await next.page.locator('#ob-enter').click();
    await expect(next.page.locator('#app')).toBeVisible();
    const n = await identityOf(next.page);
    // Same name but another id, so nothing of the old account was revived. Bob's row for that name
    // must then switch to the new id without a reload.
    expect(n.id).not.toBe(a.id);
    await expect(homeRow(bob.page, a.name)).toHaveAttribute('data-person-id', n.id);
  });
});
