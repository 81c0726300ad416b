import { describe, expect, it } from 'vitest';
import { actor, anonKey, client, serverUrl } from './clients.js';

describe('edge functions on the server', () => {
  it('give a signed-in caller TURN settings from the Bearer token alone', async () => {
    const me = await actor('turn', { profile: false });
    const r = await fetch(`${serverUrl()}/functions/v1/get-turn-credentials`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(r.status).toBe(200);
    expect(Array.isArray((await r.json()).iceServers)).toBe(true);
  });

  it('answer the browser preflight for the authorization header', async () => {
    const r = await fetch(`${serverUrl()}/functions/v1/get-turn-credentials`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it.each([
    ['the anonymous key', () => anonKey()],
    ['a forged token', () => 'e30.e30.AAAA'],
  ])('refuse TURN settings to a caller with %s', async (_label, token) => {
    const r = await fetch(`${serverUrl()}/functions/v1/get-turn-credentials`, {
      headers: { authorization: `Bearer ${token()}` },
    });
    expect(r.status).toBe(401);
  });

  it('refuse the token of a signed-out session', async () => {
    const me = await actor('gone', { profile: false });
    await me.sb.auth.signOut();
    const r = await fetch(`${serverUrl()}/functions/v1/get-turn-credentials`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(r.status).toBe(401);
  });

  it('let the assistant answer through supabase-js', async () => {
    const me = await actor('ask', { profile: false });
    const { data, error } = await me.sb.functions.invoke('ask-sorrel-ark', {
      body: { question: 'What does a guardian do?' },
    });
    expect(error).toBeNull();
    expect(data.answer).toContain('Based on: "Guardians');
  });

  it('refuse the assistant to a caller without a session and an overlong question', async () => {
    const anon = await client().functions.invoke('ask-sorrel-ark', {
      body: { question: 'What is Sorrel-Ark?' },
    });
    expect(anon.error?.context.status).toBe(401);
    const me = await actor('long', { profile: false });
    const long = await me.sb.functions.invoke('ask-sorrel-ark', { body: { question: 'x'.repeat(801) } });
    expect(long.error?.context.status).toBe(400);
    expect((await long.error.context.json()).error).toMatch(/800/);
  });

  it('answer an unknown function with 404', async () => {
    const me = await actor('nf', { profile: false });
    const r = await me.sb.functions.invoke('no-such-function');
    expect(r.error?.context.status).toBe(404);
  });
});
