// The send path against a real server (in-memory PGlite) through the real gateway client and the
// real ciphers: what the backend stores is ciphertext only, and the other side reads it back.
// Each "device" is a fresh instance of the app modules with its own session; they take turns on
// one document.
// The service-role reader stands outside the app, so it is its own client.
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { usePrivateServer } from '../test-support/server';

type Messaging = typeof import('./index');

interface Device {
  m: Messaging;
  state: (typeof import('../core/state'))['state'];
  client: any;
  id: string;
  name: string;
}

const server = usePrivateServer({ dom: true });

async function device(): Promise<Device> {
  const { client, id, name, state } = await server.device('chat', 'C');
  const m: Messaging = await import('./index');
  return { m, state, client, id, name };
}

/** Gives the shared document to a device: an empty chat-view slot. */
function takeScreen(): void {
  document.body.innerHTML = '<div id="app"><section id="chat-view"></section></div><div id="toast"></div>';
}

const bubbleTexts = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#messages .msg')).map((b) => b.dataset.text);

async function sendText(d: Device, text: string): Promise<string> {
  const field = document.getElementById('msg-input') as HTMLTextAreaElement;
  field.value = text;
  d.m.submitCompose();
  // Delivered: the bubble carries the stored id.
  await vi.waitFor(() => {
    const b = Array.from(document.querySelectorAll<HTMLElement>('#messages .msg')).find(
      (el) => el.dataset.text === text,
    );
    expect(b?.dataset.id).toMatch(/^[0-9a-f-]{36}$/);
  });
  return text;
}

describe('end-to-end encryption of the send path', () => {
  it('stores only ciphertext for DMs and group messages, and the other member reads both back', async () => {
    const a = await device();
    const b = await device();
    const dmSecret = `otter ${Math.random().toString(36).slice(2)} meets at dawn`;
    const roomSecret = `heron ${Math.random().toString(36).slice(2)} flies at noon`;

    takeScreen();
    a.m.openDm(b.id, b.name, '#FF5468');
    await vi.waitFor(() => expect(document.getElementById('empty-chat')!.hidden).toBe(false));
    await sendText(a, dmSecret);
    expect(document.querySelector('#messages .msg .tick')!.getAttribute('title')).toBe('Delivered');

    const group = await a.client.rpc('create_group', { p_name: 'Birds', p_member_ids: [b.id] });
    expect(group.error).toBeNull();
    takeScreen();
    await a.m.switchRoom(group.data as string, 'Birds', '');
    await sendText(a, roomSecret);

    const service = createClient(server.running.url, server.running.ctx.keys.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const dms = await service.from('dm_messages').select('*').eq('sender_id', a.id);
    const rooms = await service.from('valto_messages').select('*').eq('sender_id', a.id);
    expect(dms.error).toBeNull();
    expect(rooms.error).toBeNull();
    expect(dms.data).toHaveLength(1);
    expect(rooms.data).toHaveLength(1);
    const stored = JSON.stringify([dms.data, rooms.data]);
    for (const word of ['otter', 'dawn', 'heron', 'noon', dmSecret, roomSecret])
      expect(stored).not.toContain(word);
    expect(dms.data![0].iv).toMatch(/^[A-Za-z0-9+/]{16}$/);
    expect(dms.data![0].ciphertext).toMatch(/^[A-Za-z0-9+/]+=*$/);

    takeScreen();
    b.m.openDm(a.id, a.name, '#2EE6A6');
    await vi.waitFor(() => expect(bubbleTexts()).toEqual([dmSecret]));
    // Opening the thread marked it read, which is what turns the sender's tick to seen.
    await vi.waitFor(async () => {
      const r = await service.from('dm_messages').select('read_at').eq('sender_id', a.id).single();
      expect(r.data?.read_at).toBeTruthy();
    });

    takeScreen();
    await b.m.switchRoom(group.data as string, 'Birds', '');
    expect(bubbleTexts()).toEqual([roomSecret]);
  });
});
