// Strangers against a call, the presence list and a device link: a signed-in account that belongs
// to none of them, driven with supabase-js the way an attacker would (no app), next to the built
// app in Chromium.
import { createHash, webcrypto } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { expect, test, uniqueName, type User } from './fixtures';
import { createGroup, mediaFlows, readyToRing } from './call-helpers';
import { openDmWith, ready, type Identity } from './chat-helpers';
import { chatRow, homeRow, tab } from './people-helpers';

interface Stranger {
  sb: SupabaseClient;
  id: string;
  name: string;
}

const clients: SupabaseClient[] = [];

/** A signed-in account with a profile that never runs the app. */
async function stranger(prefix: string): Promise<Stranger> {
  const sb = createClient(process.env.QUORVA_E2E_URL!, process.env.QUORVA_E2E_ANON_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(sb);
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  const name = uniqueName(prefix);
  const p = await sb.from('profiles').insert({ id: data.user.id, display_name: name, colour: '#FF5468' });
  if (p.error) throw new Error(p.error.message);
  return { sb, id: data.user.id, name };
}

/** 'ok', or why the join was refused. */
function join(s: Stranger, topic: string, config: object = {}) {
  const ch = s.sb.channel(topic, { config: { private: true, ...config } });
  return new Promise<{ status: string; ch: typeof ch }>((resolve) =>
    ch.subscribe((status, err) =>
      resolve({ status: status === 'SUBSCRIBED' ? 'ok' : `${status}: ${err?.message}`, ch }),
    ),
  );
}

const refused = /^CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic/;
const remoteTiles = (page: Page) => page.locator('#cui-grid .cui-tile:not(#cui-tile-local)');

test.afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
});

test('a stranger who plants an invite and offers into a group’s call gets nothing and is shown to nobody; the call goes on', async ({
  openUser,
}) => {
  test.setTimeout(120_000);
  const A = await openUser();
  const B = await openUser();
  const C = await openUser();
  const [, b, c] = [await readyToRing(A, 'Ada'), await readyToRing(B, 'Ben'), await readyToRing(C, 'Cy')];
  const name = uniqueName('Team');
  await createGroup(A.page, name, [b, c]);
  const room: string = await A.page.evaluate(() => (window as any).__quorvaCalls.currentRoom());
  const topic = `valto-meeting-${room}`;

  // Ada calls the group; Ben takes it, Cy lets it ring.
  await A.page.locator('#chat-call-audio').click();
  await expect(B.page.locator('#ic-type')).toHaveText('Incoming Group voice call');
  await B.page.locator('#ic-accept').click();
  for (const u of [A, B]) {
    await expect(remoteTiles(u.page)).toHaveCount(1, { timeout: 15_000 });
    await expect(u.page.locator('#call-sub')).toHaveText('2 participants');
  }

  const eve = await stranger('Eve');
  // The planted invite is refused, and so is the channel.
  const planted = await eve.sb.from('call_invites').insert({ room, invitees: [eve.id], call_type: 'audio' });
  expect(planted.error?.code).toBe('42501');
  const joined = await join(eve, topic);
  expect(joined.status).toMatch(refused);
  await eve.sb.removeChannel(joined.ch);
  // Offers "from" Cy, who is not in the call, over HTTP (no join needed): the old plain form and
  // something in the sealed form's shape. The server takes them (202) and delivers nothing.
  const sdp = { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\n' };
  const http = eve.sb.channel(topic, { config: { private: true } });
  for (const to of [A, B]) {
    const id = await to.page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!).id);
    expect(
      await http.httpSend('offer', { sdp, from: c.id, to: id, fromName: c.name, callType: 'audio' }),
    ).toEqual({ success: true });
  }
  expect(await http.httpSend('call', { c: '0123456789abcdef', d: 'AAAA' })).toEqual({ success: true });
  await eve.sb.removeChannel(http);

  // The call goes on between the two, and nobody else is on either screen.
  for (const u of [A, B]) {
    await mediaFlows(u.page, 'audio');
    await expect(remoteTiles(u.page)).toHaveCount(1);
    await expect(u.page.locator('#call-sub')).toHaveText('2 participants');
    await expect(u.page.locator('#cui-grid')).not.toContainText(c.name.split(' ')[0]);
    await expect(u.page.locator('#cui-grid')).not.toContainText(eve.name.split(' ')[0]);
  }
  await A.page.locator('#btn-end').click();
  await expect(B.page.locator('#call-overlay')).toBeHidden({ timeout: 15_000 });
});

/** Collects the page's console lines that start with `tag`. */
function consoleLines(user: User, tag: string): string[] {
  const out: string[] = [];
  user.page.on('console', (m) => {
    if (m.text().startsWith(tag)) out.push(m.text());
  });
  return out;
}

/** A presence entry "of" the victim, signed with the stranger's own published device key. */
async function forgedEntry(eve: Stranger, victim: Stranger) {
  const subtle = webcrypto.subtle;
  const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const jwk = await subtle.exportKey('jwk', pair.publicKey);
  const pub = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
  const canon = JSON.stringify({ crv: pub.crv, kty: pub.kty, x: pub.x, y: pub.y });
  const kid = createHash('sha256').update(canon).digest().subarray(0, 16).toString('base64url');
  const row = await eve.sb
    .from('device_keys')
    .insert({ user_id: eve.id, key_id: kid, public_key: JSON.stringify(pub) });
  if (row.error) throw new Error(row.error.message);
  const fields = { id: victim.id, name: victim.name, colour: '#FF5468', initials: 'VI', ts: Date.now() };
  const text = JSON.stringify([
    'valto-presence-global',
    fields.id,
    fields.name,
    fields.colour,
    fields.initials,
    '',
    fields.ts,
  ]);
  const sig = await subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    pair.privateKey,
    new TextEncoder().encode(`quorva-presence-v1\n${text}`),
  );
  return { ...fields, kid, sig: Buffer.from(sig).toString('base64') };
}

test('a forged presence entry leaves its victim offline on every page; a stranger neither hears nor denies a link request, which completes', async ({
  openUser,
}) => {
  test.setTimeout(120_000);
  const alice = await openUser();
  const bob = await openUser();
  const aWarnings = consoleLines(alice, '[Presence]');
  const bWarnings = consoleLines(bob, '[Presence]');
  const a = await ready(alice, 'Ada');
  await ready(bob, 'Ben');
  const victim = await stranger('Vic');
  const eve = await stranger('Eve');
  const mallory = await stranger('Mal');
  const v: Identity = { id: victim.id, name: victim.name, colour: '#FF5468' };
  // The victim once wrote to both (from a script), so both pages list him.
  for (const u of [alice, bob]) {
    const to = await u.page.evaluate(() => JSON.parse(localStorage.getItem('valto_identity_v1')!).id);
    const dm = await victim.sb.from('dm_messages').insert({
      sender_id: victim.id,
      recipient_id: to,
      ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==',
      iv: 'AAAAAAAAAAAAAAAA',
    });
    expect(dm.error).toBeNull();
    await expect(homeRow(u.page, victim.name)).toBeAttached({ timeout: 15_000 });
  }

  // Two entries for the victim, who never opened the app: one unsigned, one Eve signed herself.
  const unsigned = await join(mallory, 'valto-presence-global', { presence: { key: victim.id } });
  expect(unsigned.status).toBe('ok');
  await unsigned.ch.track({
    id: victim.id,
    name: victim.name,
    colour: '#FF5468',
    initials: 'VI',
    ts: Date.now(),
  });
  const signed = await join(eve, 'valto-presence-global', { presence: { key: victim.id } });
  await signed.ch.track(await forgedEntry(eve, victim));
  for (const lines of [aWarnings, bWarnings])
    await expect
      .poll(() => lines.some((l) => l.includes('ignored an entry not signed by') && l.includes(victim.id)), {
        timeout: 15_000,
      })
      .toBe(true);
  for (const u of [alice, bob]) {
    const row = homeRow(u.page, victim.name);
    await expect(row.locator('.presence-dot.on')).toHaveCount(0);
    await expect(row.locator('.ppl-sub')).not.toHaveText('● Online');
    await tab(u.page, 'Chats');
    await expect(chatRow(u.page, victim.id)).toBeVisible();
    await expect(chatRow(u.page, victim.id).locator('.presence-dot.on')).toHaveCount(0);
    await tab(u.page, 'Home');
    await openDmWith(u.page, v);
    await expect(u.page.locator('#chat-desc')).not.toHaveText('Online');
    await expect(u.page.locator('#chat-desc')).not.toHaveClass(/online/);
    await u.page.locator('#chat-back').click();
  }
  await Promise.all([mallory.sb.removeChannel(unsigned.ch), eve.sb.removeChannel(signed.ch)]);

  // A fresh browser asks to link to Ada's account by her ID.
  const fresh = await openUser();
  await fresh.page.evaluate(() => {
    const seen: string[] = [];
    new MutationObserver(() => {
      const s = document.getElementById('mx-id-status')?.textContent;
      if (s && seen.at(-1) !== s) seen.push(s);
      sessionStorage.setItem('statuses', JSON.stringify(seen));
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await fresh.page.locator('#ob-link').click();
  await fresh.page.getByRole('button', { name: /Use my QUORVA ID/ }).click();
  await fresh.page.locator('#mx-id-input').fill(a.id);
  await fresh.page.getByRole('button', { name: 'Send request' }).click();
  const approve = alice.page.locator('#mx-approve');
  await expect(approve).toContainText('Someone is trying to add your QUORVA account on', { timeout: 15_000 });

  // Eve goes where the request went: she cannot listen there, and a deny she sends there (the
  // request's id is not hers to know, so she tries a few) reaches no one who would believe it.
  const listener = 'mxreq-' + createHash('sha256').update(`id|${a.id}`).digest('hex').slice(0, 24);
  const heard = await join(eve, listener);
  expect(heard.status).toMatch(refused);
  await eve.sb.removeChannel(heard.ch);
  const deny = eve.sb.channel(listener, { config: { private: true } });
  for (const reqId of ['a', 'b', 'c'])
    expect(await deny.httpSend('linkdeny', { reqId })).toEqual({ success: true });
  await eve.sb.removeChannel(deny);

  await approve.getByText('The new device shows this same code').click();
  await approve.getByRole('button', { name: 'Approve' }).click();
  await expect(alice.page.locator('#toast.show #toast-title')).toHaveText('Approved');
  await expect
    .poll(
      () =>
        fresh.page.evaluate(
          () => JSON.parse(localStorage.getItem('valto_identity_v1') || 'null')?.id ?? null,
        ),
      {
        timeout: 15_000,
      },
    )
    .toBe(a.id);
  const statuses: string[] = await fresh.page.evaluate(() =>
    JSON.parse(sessionStorage.getItem('statuses') || '[]'),
  );
  expect(statuses).toContain('Sending a request to your other device…');
  expect(statuses).not.toContain('The request was declined on your other device.');
});
