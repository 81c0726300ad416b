// DM summaries and read marks against a real server (in-memory PGlite) through the real gateway
// client and the real ciphers. Each "device" is a fresh instance of the app modules with its own
// session.
import { describe, expect, it, vi } from 'vitest';
import { usePrivateServer } from '../test-support/server';

type Social = typeof import('./index');

interface Device {
  s: Social;
  summaries: (typeof import('./chat-list'))['summaries'];
  state: (typeof import('../core/state'))['state'];
  crypto: typeof import('../crypto');
  client: any;
  id: string;
  name: string;
}

const server = usePrivateServer({ dom: true, localStorage: true });

async function device(): Promise<Device> {
  const { client, id, name, state, crypto } = await server.device('people', 'P');
  const s: Social = await import('./index');
  const { summaries } = await import('./chat-list');
  return { s, summaries, state, crypto, client, id, name };
}

/** The sender's own insert of an encrypted DM, as the sending queue makes it. */
async function sendDm(from: Device, to: Device, text: string): Promise<string> {
  const { ciphertext, iv } = await from.crypto.encryptDm(text, to.id);
  const { data, error } = await from.client
    .from('dm_messages')
    .insert({ sender_id: from.id, recipient_id: to.id, ciphertext, iv })
    .select('id')
    .single();
  // The client reports a refused insert as a value, so it is thrown here to fail the test at the
  // send and not at a later count.
  if (error) throw new Error(error.message);
  return data.id;
}

/**
 * Answers in the order of `ids`, whatever order the rows come back in. A row the client cannot
 * find also gives null, the same as an unread one.
 */
async function readAts(d: Device, ids: string[]): Promise<(string | null)[]> {
  const { data, error } = await d.client.from('dm_messages').select('id, read_at').in('id', ids);
  if (error) throw new Error(error.message);
  return ids.map((id) => data.find((r: any) => r.id === id)?.read_at ?? null);
}

describe('DM summaries at start and read marks', () => {
  it('counts unread rows, previews the decrypted newest message and marks read unless incognito', async () => {
    const a = await device();
    const b = await device();
    const c = await device();
    const fromB = [await sendDm(b, a, 'first'), await sendDm(b, a, 'second from B')];
    const fromC = [await sendDm(c, a, 'hello from C')];
    await sendDm(a, c, 'my reply to C');

    // What A's boot step builds from the backend alone.
    a.summaries().clear();
    await a.s.loadDmSummaries();
    expect(a.summaries().get(b.id)).toEqual({
      text: 'second from B',
      at: expect.any(String),
      unread: 2,
      mine: false,
    });
    expect(a.summaries().get(c.id)).toMatchObject({ text: 'my reply to C', unread: 1, mine: true });

    localStorage.setItem('valto_incognito', JSON.stringify([c.id]));
    a.s.markDmThreadRead(b.id);
    a.s.markDmThreadRead(c.id);
    expect([a.summaries().get(b.id)?.unread, a.summaries().get(c.id)?.unread]).toEqual([0, 0]);
    await vi.waitFor(async () =>
      expect(await readAts(b, fromB)).toEqual([expect.any(String), expect.any(String)]),
    );
    // Incognito: the peer's ticks never turn to seen.
    await new Promise((r) => setTimeout(r, 300));
    expect(await readAts(c, fromC)).toEqual([null]);
    localStorage.removeItem('valto_incognito');
  });

  it('shows "(message deleted)" for a thread whose newest message was deleted', async () => {
    const a = await device();
    const b = await device();
    await sendDm(b, a, 'kept');
    const gone = await sendDm(b, a, 'taken back');
    const del = await b.client
      .from('dm_messages')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', gone);
    expect(del.error).toBeNull();
    a.summaries().clear();
    await a.s.loadDmSummaries();
    expect(a.summaries().get(b.id)?.text).toBe('(message deleted)');
  });

  it('names a blocked person the device never met by asking the backend', async () => {
    const a = await device();
    const b = await device();
    document.body.innerHTML = '<div id="app"></div>';
    localStorage.setItem('valto_blocked', JSON.stringify([b.id]));
    a.s.openPrivacy();
    await vi.waitFor(() => expect(document.querySelector('.blocked-name')?.textContent).toBe(b.name));
    localStorage.removeItem('valto_blocked');
  });

  it('believes a presence entry only when its id signed it lately and its profile carries the name', async () => {
    const a = await device();
    const b = await device();
    const c = await device();
    const mallory = await device();
    // Strangers who each track one entry (any key: a key proves nothing).
    const helpers = [await device(), await device(), await device()];
    document.body.innerHTML = '<div id="app"><div id="home-header"></div><div id="people-list"></div></div>';
    const track = async (d: Device, payload: Record<string, unknown>) => {
      const ch = d.client.channel('valto-presence-global', {
        config: { private: true, presence: { key: String(payload.id) } },
      });
      await new Promise<void>((resolve) =>
        ch.subscribe((st: string) => {
          if (st === 'SUBSCRIBED') void ch.track(payload).then(() => resolve());
        }),
      );
    };
    const signedBy = async (d: Device, p: Record<string, unknown>) => {
      const s = await d.crypto.signAsDevice('presence', d.s.presenceSignedText('valto-presence-global', p));
      return { ...p, kid: s.kid, sig: s.sig };
    };
    const now = Date.now();
    const cFields = { id: c.id, name: c.name, colour: '#5CC8FF', initials: 'CC' };
    await c.crypto.ensureDeviceKey();
    await mallory.crypto.ensureDeviceKey();
    // C, who is not running the app: Mallory tracks an entry under C's id without a signature, one
    // she signed herself, and one C really signed eleven minutes ago.
    await track(helpers[0], { ...cFields, ts: now });
    await track(helpers[1], await signedBy(mallory, { ...cFields, ts: now }));
    await track(helpers[2], await signedBy(c, { ...cFields, ts: now - 11 * 60_000 }));
    // And Bo's name under her own id, which she may sign.
    await track(
      mallory,
      await signedBy(mallory, { id: mallory.id, name: b.name, colour: '#FF5468', initials: 'XX', ts: now }),
    );
    a.s.initPresence();
    // A's own payload is in the state, so the channel has synced; then give the checks their round.
    await vi.waitFor(() => expect(a.s.findPersonByName(a.name)?.isMe).toBe(true));
    await new Promise((r) => setTimeout(r, 800));
    expect(a.s.findPersonByName(b.name)).toBeNull();
    expect(a.s.findPersonByName(c.name)?.online ?? false).toBe(false);

    b.s.initPresence();
    await vi.waitFor(() => expect(a.s.findPersonByName(b.name)).toMatchObject({ id: b.id, online: true }));
    expect(a.s.findPersonById(mallory.id)).toBeNull();
    expect(a.s.findPersonByName(c.name)?.online ?? false).toBe(false);
  });
});
